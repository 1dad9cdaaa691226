/*
 * Runs the terminal's config and jobs endpoints over HTTP and compares status codes and JSON
 * bodies with literal values. The whole suite repeats for each database engine, and the tests of
 * one engine share a single server started before them and closed after them. The config tests
 * send no token, while the jobs tests log in first and pass on the token they get. The expected
 * ids, names and order rest on the data that server starts with, so a change to that data has to
 * be matched here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testEngines } from "../testing/postgres-cluster";
import { type ReferenceServer, startReferenceServer } from "../testing/reference-server";
import { call, login } from "../testing/calls";

describe.each(testEngines())("on %s", (engine) => {
  // Assigned in beforeAll, so it may be read only inside tests and hooks; while the describe
  // bodies are being collected it is still undefined.
  let t: ReferenceServer;
  beforeAll(async () => {
    t = await startReferenceServer({ engine });
  });
  afterAll(() => t.close());

  describe("GET /v1/terminal/config", () => {
    // Operator 2 is expected before operator 1, so sorting by id would fail here. The comparison
    // covers the whole body: a member added to the answer has to be added here too.
    it("answers the device, its machine and its operators in their order, under data", async () => {
      const answer = await call(t.url, "GET", "/v1/terminal/config?device_code=TERM-001");
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({
        data: {
          device: { id: 1, code: "TERM-001", name: "Tablet 1", language: "uz" },
          machine: { id: 1, code: "PM-01", name: "Heidelberg XL 106" },
          operators: [
            { id: 2, full_name: "Dilnoza Rahimova", language: "uz" },
            { id: 1, full_name: "Aziz Karimov", language: "uz" },
          ],
          languages: ["uz", "ru"],
          action_batch: { path: "/v1/production/actions", max_actions: 500 },
          action_context: true,
          help_calls: {
            reasons: [
              { code: "maintenance", label: "Ta'mirchi" },
              { code: "quality", label: "Sifat nazoratchisi" },
              { code: "material", label: "Material yetkazuvchi" },
              { code: "supervisor", label: "Smena boshlig'i" },
            ],
          },
        },
      });
    });

    // With a null machine_id, terminalConfig looks up neither machine nor operators. The
    // help_calls member must be absent altogether, as an empty object or null in its place would
    // fail toEqual.
    it("answers a device that stands at no machine with machine null and no operators, and no help calls", async () => {
      const answer = await call(t.url, "GET", "/v1/terminal/config?device_code=TERM-009");
      expect(answer.json).toEqual({
        data: {
          device: { id: 9, code: "TERM-009", name: "Spare", language: "uz" },
          machine: null,
          operators: [],
          languages: ["uz", "ru"],
          action_batch: { path: "/v1/production/actions", max_actions: 500 },
          action_context: true,
        },
      });
    });

    // The quoted codes are percent-encoded so that they arrive intact as one value and are looked
    // up as plain text, giving 404. A repeated parameter does not reach terminalConfig as a
    // string, so it gets the same 400 as a missing one.
    it.each([
      ["an unknown code", "?device_code=TERM-404", 404, "DEVICE_NOT_FOUND", "Qurilma topilmadi"],
      [
        "a code in another letter case",
        "?device_code=term-001",
        404,
        "DEVICE_NOT_FOUND",
        "Qurilma topilmadi",
      ],
      [
        "an injection attempt",
        `?device_code=${encodeURIComponent("' OR '1'='1")}`,
        404,
        "DEVICE_NOT_FOUND",
        "Qurilma topilmadi",
      ],
      [
        "a comment injection",
        `?device_code=${encodeURIComponent("TERM-001'--")}`,
        404,
        "DEVICE_NOT_FOUND",
        "Qurilma topilmadi",
      ],
      ["no code", "", 400, "VALIDATION_FAILED", "Qurilma kodi (device_code) ko'rsatilmagan"],
      [
        "a repeated code",
        "?device_code=TERM-001&device_code=TERM-002",
        400,
        "VALIDATION_FAILED",
        "Qurilma kodi (device_code) ko'rsatilmagan",
      ],
    ])("refuses %s", async (_case, query, status, code, message) => {
      const answer = await call(t.url, "GET", `/v1/terminal/config${query}`);
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({ error: { code, message } });
    });
  });

  describe("GET /v1/terminal/jobs", () => {
    it("lists the machine's jobs for the operator: theirs and unassigned, unfinished or finished in the last 12 hours, by priority", async () => {
      const token = await login(t.url, "TERM-001", 1, "111111");
      const answer = await call(t.url, "GET", "/v1/terminal/jobs?device_code=TERM-001", { token });
      expect(answer.status).toBe(200);
      const jobs = (answer.json as { data: { id: number }[] }).data;
      // 12 belongs to operator 2, 14 was finished 13 hours ago, 20 is at the other machine.
      expect(jobs.map((job) => job.id)).toEqual([11, 10, 13, 15]);
      // Job 11 comes before job 10, so the order is not by id. Comparing the full object also pins
      // the members that jobJson lets out of the row.
      expect(jobs[0]).toEqual({
        id: 11,
        order_number: "ZK-11",
        name: "Job 11",
        planned_qty: 1000,
        produced_qty: 300,
        defect_qty: 0,
        status: "running",
      });
    });

    // Compared with operator 1's list, 11 gives way to 12, while 10, 13 and 15 stay because they
    // are assigned to nobody.
    it("shows another operator their own jobs at the same machine", async () => {
      const token = await login(t.url, "TERM-001", 2, "222222");
      const answer = await call(t.url, "GET", "/v1/terminal/jobs?device_code=TERM-001", { token });
      expect((answer.json as { data: { id: number }[] }).data.map((job) => job.id)).toEqual([10, 12, 13, 15]);
    });

    // The token itself is valid, hence 403 and not 401: listJobs compares the code with the
    // session's own device before it reads any job.
    it("refuses a token used with another device's code", async () => {
      const token = await login(t.url, "TERM-001", 1, "111111");
      const answer = await call(t.url, "GET", "/v1/terminal/jobs?device_code=TERM-002", { token });
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual({
        error: { code: "OTHER_DEVICE", message: "Sessiya boshqa qurilmaga tegishli" },
      });
    });

    // The unknown token has 43 characters, the length newSessionToken produces, so its length does
    // not set it apart from a real one.
    it.each([
      ["no Authorization header", undefined],
      ["an unknown token", "x".repeat(43)],
      ["an empty bearer", ""],
    ])("answers 401 for %s", async (_case, token) => {
      // The test is against undefined, not falsiness, so the empty token still sends an
      // Authorization header and stays a different case from sending none.
      const answer = await call(t.url, "GET", "/v1/terminal/jobs?device_code=TERM-001", {
        ...(token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } }),
      });
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({
        error: { code: "UNAUTHORIZED", message: "Sessiya yaroqsiz yoki muddati tugagan — qaytadan kiring" },
      });
    });
  });
});
