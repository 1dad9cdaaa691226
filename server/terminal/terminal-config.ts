import type { ServerContext } from "../http/context";
import { ApiError, MESSAGES, badRequest } from "../http/errors";
import { LANGUAGES } from "../http/language";
import { deviceByCode, machineById, machineOperators } from "../database/tables/plant";

/**
 * The device, the machine it stands at (or null) and the operators allowed there, in their order,
 * with the languages the server speaks and the device's and each operator's own.
 */
export async function terminalConfig(ctx: ServerContext, deviceCode: unknown) {
  if (typeof deviceCode !== "string" || deviceCode === "") throw badRequest(MESSAGES.deviceCodeMissing);
  const q = ctx.db.query;
  const device = await deviceByCode(q, deviceCode);
  if (device === undefined) throw new ApiError(404, "DEVICE_NOT_FOUND", MESSAGES.deviceNotFound);
  const machine = device.machine_id === null ? undefined : await machineById(q, device.machine_id);
  return {
    device: { id: device.id, code: device.code, name: device.name, language: device.language },
    machine: machine === undefined ? null : { id: machine.id, code: machine.code, name: machine.name },
    operators: machine === undefined ? [] : await machineOperators(q, machine.id),
    languages: LANGUAGES,
  };
}
