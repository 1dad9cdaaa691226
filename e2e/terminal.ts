import { expect, type Page } from "@playwright/test";

/** Sets a fresh terminal up against the server at `base` and waits for the operator grid. */
export async function setUp(page: Page, base: string, deviceCode = "TERM-001"): Promise<void> {
  await page.goto(base);
  await page.getByLabel("Qurilma kodi").fill(deviceCode);
  await page.getByRole("button", { name: "Tekshirish va saqlash" }).click();
  await expect(page.getByText("Operatorni tanlang")).toBeVisible();
}

/** Opens the PIN screen of the operator named `name` from the operator grid. */
export async function pickOperator(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name }).click();
  await expect(page.getByText("6 xonali PIN kodni kiriting")).toBeVisible();
}

/** Types a PIN on the on-screen keypad. */
export async function tapPin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole("button", { name: digit, exact: true }).click();
}

/** From the operator grid, signs `name` in with `pin` and waits for the jobs list. */
export async function signIn(page: Page, name: string, pin: string): Promise<void> {
  await pickOperator(page, name);
  await tapPin(page, pin);
  await expect(page.getByText("Mening ishlarim")).toBeVisible();
}

/** Opens the job control screen of the job titled `title` from the jobs list. */
export async function openJob(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: new RegExp(title) }).click();
  await expect(page.getByRole("button", { name: "Orqaga" })).toBeVisible();
}

/** The screen on top: the screens below it stay mounted, hidden, each with its own banner. */
export function shown(page: Page) {
  return page.locator(".screen-layer:not([hidden])");
}

/** The offline banner's count text for `n` queued actions. */
export function queuedText(n: number): string {
  return `Oflayn — ${n} ta amal navbatda`;
}

/**
 * Writes values straight into the terminal's store, as a damaged or long-lived tablet would hold
 * them. The terminal reads its store when it starts, so a reload follows.
 */
export async function writeStore(page: Page, values: Record<string, string | boolean>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("kovrin-terminal", 1);
      request.onupgradeneeded = () => request.result.createObjectStore("settings");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction("settings", "readwrite");
    for (const [key, value] of Object.entries(entries)) tx.objectStore("settings").put(value, key);
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, values);
}

/** Reads one value of the terminal's store. */
export async function readStore(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("kovrin-terminal", 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const value = await new Promise((resolve, reject) => {
      const request = db.transaction("settings").objectStore("settings").get(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return value;
  }, key);
}
