import type { ServerContext } from "./context";
import { ApiError, MESSAGES, badRequest } from "./errors";

/** The device, the machine it stands at (or null) and the operators allowed there, in their order. */
export function terminalConfig(ctx: ServerContext, deviceCode: unknown) {
  if (typeof deviceCode !== "string" || deviceCode === "") throw badRequest(MESSAGES.deviceCodeMissing);
  const device = ctx.store.deviceByCode.get(deviceCode);
  if (device === undefined) throw new ApiError(404, "DEVICE_NOT_FOUND", MESSAGES.deviceNotFound);
  const machine = device.machine_id === null ? undefined : ctx.store.machineById.get(device.machine_id);
  return {
    device: { id: device.id, code: device.code, name: device.name },
    machine: machine === undefined ? null : { id: machine.id, code: machine.code, name: machine.name },
    operators: machine === undefined ? [] : ctx.store.machineOperators.all(machine.id),
  };
}
