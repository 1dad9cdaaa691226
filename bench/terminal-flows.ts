import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";

/** The running job of the fixture plant that "Aziz Karimov" works on. */
export const RUNNING_JOB = { id: 11, title: "ZK-11" } as const;
export const OPERATOR = { name: "Aziz Karimov", pin: "111111" } as const;

export const tile = (step: "100" | "500" | "1 000") => `button[aria-label="+${step} dona"]`;

/** Sets a fresh terminal up against the server it was loaded from, by taps, up to the operator grid. */
export async function setUpTerminal(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Tekshirish va saqlash" }).tap();
  await page.getByRole("button", { name: OPERATOR.name }).waitFor();
}

/** From the operator grid, signs `name` in on the keypad, up to the jobs list. */
export async function signIn(page: Page, name: string = OPERATOR.name, pin: string = OPERATOR.pin) {
  await page.getByRole("button", { name }).tap();
  for (const digit of pin) await page.getByRole("button", { name: digit, exact: true }).tap();
  await page.getByText("Mening ishlarim").waitFor();
}

/** From the jobs list, opens the job titled `title`, up to its counter tiles. */
export async function openJob(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${title}\\b`) }).tap();
  await page.locator(tile("100")).waitFor();
}

/** The stored form of `count` queued "+1" counter actions on `jobId`, oldest first. */
export function storedCounterActions(count: number, jobId: number): string {
  const entries = Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    path: `/v1/production/jobs/${jobId}/counter`,
    body: { quantity: 1, client_event_id: randomUUID() },
    ts: `2026-05-17T08:${String(Math.floor(i / 60) % 60).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}.000`,
  }));
  return JSON.stringify(entries);
}
