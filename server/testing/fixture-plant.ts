import type { PlantData } from "../plant-data/format";

/** The server clock's start in tests: every fixture time is relative to it. */
export const START_TIME = Date.parse("2026-05-17T08:00:00.000Z");
const HOUR = 60 * 60 * 1000;

/**
 * A small plant with two machines: PM-01 (device TERM-001, operators 1 and 2) and PM-02 (device
 * TERM-002, operator 3); operator 4 works nowhere; device TERM-009 stands at no machine.
 */
export function fixturePlant(): PlantData {
  const job = (id: number, fields: Partial<PlantData["jobs"][number]>) => ({
    id,
    order_number: `ZK-${id}`,
    name: `Job ${id}`,
    planned_qty: 1000,
    produced_qty: 0,
    defect_qty: 0,
    status: "queued",
    machine_id: 1,
    operator_id: null,
    priority: 0,
    finished_at: null,
    ...fields,
  });
  return {
    machines: [
      { id: 1, code: "PM-01", name: "Heidelberg XL 106", operator_ids: [2, 1] },
      { id: 2, code: "PM-02", name: "KBA Rapida 75", operator_ids: [3] },
    ],
    devices: [
      { id: 1, code: "TERM-001", name: "Tablet 1", machine_id: 1 },
      { id: 2, code: "TERM-002", name: "Tablet 2", machine_id: 2 },
      { id: 9, code: "TERM-009", name: "Spare", machine_id: null },
    ],
    operators: [
      { id: 1, full_name: "Aziz Karimov", pin: "111111" },
      { id: 2, full_name: "Dilnoza Rahimova", pin: "222222" },
      { id: 3, full_name: "Javlon Toshmatov", pin: "333333" },
      { id: 4, full_name: "Malika Yusupova", pin: "444444" },
    ],
    jobs: [
      job(10, { priority: 2 }),
      job(11, { priority: 1, status: "running", operator_id: 1, produced_qty: 300 }),
      job(12, { priority: 3, operator_id: 2 }),
      job(13, { priority: 4, status: "done", finished_at: new Date(START_TIME - 11 * HOUR).toISOString() }),
      job(14, { priority: 5, status: "done", finished_at: new Date(START_TIME - 13 * HOUR).toISOString() }),
      job(15, { priority: 6, status: "Sozlashda", order_number: "" }),
      job(20, { machine_id: 2 }),
    ],
  };
}

/**
 * A plant of `size` machines, each with its own device (TERM-n), operator (PIN 123456) and running
 * job of `plannedQty` pieces: the shape of many terminals posting side by side.
 */
export function plantOfMachines(size: number, plannedQty: number): PlantData {
  const ids = Array.from({ length: size }, (_, i) => i + 1);
  return {
    machines: ids.map((id) => ({ id, code: `PM-${id}`, name: `Press ${id}`, operator_ids: [id] })),
    devices: ids.map((id) => ({ id, code: `TERM-${id}`, name: "", machine_id: id })),
    operators: ids.map((id) => ({ id, full_name: `Operator ${id}`, pin: "123456" })),
    jobs: ids.map((id) => ({
      id,
      order_number: `ZK-${id}`,
      name: "",
      planned_qty: plannedQty,
      produced_qty: 0,
      defect_qty: 0,
      status: "running",
      machine_id: id,
      operator_id: id,
      priority: 0,
      finished_at: null,
    })),
  };
}
