import type { Locator, Page } from "@playwright/test";
import {
  STORED_KEYS,
  type StoredKey,
  type StoredKeyName,
  type StoredValues,
  TERMINAL_STORE,
  type ValueOf,
} from "../src/platform/stored-schema";
import { fixturePlant } from "../server/testing/fixture-plant";

// The operator's road through the terminal: set up, sign in, open a job. The browser tests walk it
// by clicks, the bench by taps, as on the tablet.

/** How the road's buttons are pressed. */
export type Press = "click" | "tap";

const press = (locator: Locator, by: Press) => (by === "tap" ? locator.tap() : locator.click());

/** The fixture plant's operator who works on its running job. */
export const OPERATOR = { name: "Aziz Karimov", pin: "111111" } as const;

/**
 * Sets a fresh terminal up against the server at `base` and waits for the operator grid. The device
 * code field is typed in only for a code other than the one it starts with.
 */
export async function setUp(
  page: Page,
  base: string,
  { deviceCode, by = "click" }: { deviceCode?: string; by?: Press } = {},
): Promise<void> {
  await page.goto(base);
  if (deviceCode !== undefined) await page.getByLabel("Qurilma kodi").fill(deviceCode);
  await press(page.getByRole("button", { name: "Tekshirish va saqlash" }), by);
  await page.getByText("Operatorni tanlang").waitFor();
}

/** Opens the PIN screen of the operator named `name` from the operator grid. */
export async function pickOperator(page: Page, name: string, by: Press = "click"): Promise<void> {
  await press(page.getByRole("button", { name }), by);
  await page.getByText("6 xonali PIN kodni kiriting").waitFor();
}

/** Types a PIN on the on-screen keypad. */
export async function tapPin(page: Page, pin: string, by: Press = "click"): Promise<void> {
  for (const digit of pin) await press(page.getByRole("button", { name: digit, exact: true }), by);
}

/** From the operator grid, signs `name` in with `pin` and waits for the jobs list. */
export async function signIn(
  page: Page,
  name: string = OPERATOR.name,
  pin: string = OPERATOR.pin,
  by: Press = "click",
): Promise<void> {
  await pickOperator(page, name, by);
  await tapPin(page, pin, by);
  await page.getByText("Mening ishlarim").waitFor();
}

/** Opens the job control screen of the job titled `title` from the jobs list. */
export async function openJob(page: Page, title: string, by: Press = "click"): Promise<void> {
  await press(page.getByRole("button", { name: new RegExp(`^${title}\\b`) }), by);
  await page.getByRole("button", { name: "Orqaga" }).waitFor();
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
export async function writeStore(page: Page, values: StoredValues): Promise<void> {
  const entries: [string, string | boolean][] = [];
  for (const [name, value] of Object.entries(values) as [StoredKeyName, string | boolean | undefined][])
    if (value !== undefined) entries.push([STORED_KEYS[name].name, value]);
  await page.evaluate(
    async ({ location, entries }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(location.database, location.version);
        request.onupgradeneeded = () => request.result.createObjectStore(location.objectStore);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction(location.objectStore, "readwrite");
      for (const [key, value] of entries) tx.objectStore(location.objectStore).put(value, key);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { location: TERMINAL_STORE, entries },
  );
}

/** Reads one value of the terminal's store; nothing when none of the key's kind is stored. */
export async function readStore<K extends StoredKey>(page: Page, key: K): Promise<ValueOf<K> | undefined> {
  const value = await page.evaluate(
    async ({ location, name }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(location.database, location.version);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const value = await new Promise((resolve, reject) => {
        const request = db.transaction(location.objectStore).objectStore(location.objectStore).get(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      return value;
    },
    { location: TERMINAL_STORE, name: key.name },
  );
  return typeof value === key.kind ? (value as ValueOf<K>) : undefined;
}

/** The fixture plant with every device and operator reading `language`. */
export function plantReading(language: "uz" | "ru") {
  const plant = fixturePlant();
  return {
    ...plant,
    devices: plant.devices.map((device) => ({ ...device, language })),
    operators: plant.operators.map((operator) => ({ ...operator, language })),
  };
}

/** The fixture plant with nobody assigned to the first machine and no jobs anywhere. */
export function plantOfEmptyMachine() {
  const plant = fixturePlant();
  return {
    ...plant,
    machines: plant.machines.map((machine) =>
      machine.id === 1 ? { ...machine, operator_ids: [] } : machine,
    ),
    jobs: [],
  };
}

/** The fixture plant with six operators at the first machine, so that the grid shows every avatar colour. */
export function plantOfSixOperators() {
  const plant = fixturePlant();
  const extra = [
    { id: 5, full_name: "Bobur Aliyev", pin: "555555" },
    { id: 6, full_name: "Gulnora Saidova", pin: "666666" },
    { id: 7, full_name: "Sherzod Qodirov", pin: "777777" },
    { id: 8, full_name: "Zarina Ergasheva", pin: "888888" },
  ];
  return {
    ...plant,
    operators: [...plant.operators, ...extra],
    machines: plant.machines.map((machine) =>
      machine.id === 1
        ? { ...machine, operator_ids: [...machine.operator_ids, ...extra.map(({ id }) => id)] }
        : machine,
    ),
  };
}
