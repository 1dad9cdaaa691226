/*
 * Records which addresses each device signed in from; the time stored with an address, overwritten
 * when it is remembered again, decides which ones survive trimming.
 */
import type { Querier } from "../db";

// Written with the query layer, which passes every value as a bound parameter.

export async function deviceAddressKnown(q: Querier, deviceId: number, address: string): Promise<boolean> {
  const row = await q
    .selectFrom("device_addresses")
    .select("device_id")
    .where("device_id", "=", deviceId)
    .where("address", "=", address)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A pair already stored takes the new time instead of a second row, so an address in use again
 * ranks as recent.
 */
export async function rememberDeviceAddress(
  q: Querier,
  deviceId: number,
  address: string,
  now: number,
): Promise<void> {
  await q
    .insertInto("device_addresses")
    .values({ device_id: deviceId, address, signed_in_at: now })
    .onConflict((conflict) =>
      conflict
        .columns(["device_id", "address"])
        .doUpdateSet((eb) => ({ signed_in_at: eb.ref("excluded.signed_in_at") })),
    )
    .execute();
}

/**
 * With keep 2 and times 10, 20 and 30, the row of 10 goes; equal times are ranked by address, and
 * keep 0 removes all the device's rows.
 */
export async function forgetOldDeviceAddresses(q: Querier, deviceId: number, keep: number): Promise<void> {
  await q
    .deleteFrom("device_addresses")
    .where("device_id", "=", deviceId)
    .where("address", "not in", (eb) =>
      eb
        .selectFrom("device_addresses")
        .select("address")
        .where("device_id", "=", deviceId)
        .orderBy("signed_in_at", "desc")
        .orderBy("address")
        .limit(keep),
    )
    .execute();
}
