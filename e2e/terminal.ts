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
