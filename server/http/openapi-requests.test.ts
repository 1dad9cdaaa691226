import fs from "node:fs";
import { Ajv2020 } from "ajv/dist/2020.js";
import addFormats from "ajv-formats";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_FILE_PATH } from "../plant-data/demo";
import { readPlantDataFile } from "../plant-data/format";
import { login } from "../testing/calls";
import { type ReferenceServer, startReferenceServer } from "../testing/reference-server";
import { hashIntegrationKey } from "./config";
import { OPENAPI_FILE } from "./openapi-document";

/**
 * Every operation of docs/openapi.json, sent requests generated from the description itself
 * (fast-check over its schemas: bodies, queries and path parameters that follow them and ones that
 * do not, with and without the authentication each needs), against the server with the demo plant;
 * every answer is checked with Ajv against what the description says of its status: no 5xx, and no
 * status, content type or body that it does not describe.
 */

type Schema = Record<string, unknown>;
interface Operation {
  parameters?: { in: string; name: string; required?: boolean; schema?: Schema; example?: unknown }[];
  requestBody?: { content?: Record<string, { schema?: Schema }> };
  responses: Record<string, { content?: Record<string, { schema?: Schema }> }>;
  security?: Record<string, string[]>[];
}
interface Description {
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Schema> };
}

const description = JSON.parse(fs.readFileSync(OPENAPI_FILE, "utf8")) as Description;
const INTEGRATION_KEY = "generated-requests-key-0123456789abcdefghij";

/** Values that follow a schema of the description (the subset of JSON Schema it uses). */
function follows(schema: Schema | undefined, depth = 0): fc.Arbitrary<unknown> {
  if (schema === undefined || depth > 6) return fc.jsonValue({ maxDepth: 2 });
  const ref = schema.$ref;
  if (typeof ref === "string") {
    return follows(description.components.schemas[ref.split("/").pop() ?? ""], depth + 1);
  }
  if ("const" in schema) return fc.constant(schema.const);
  if (Array.isArray(schema.examples)) {
    const { examples, ...rest } = schema;
    return fc.oneof(fc.constantFrom(...(examples as unknown[])), follows(rest, depth + 1));
  }
  if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as unknown[]));
  const choices = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined;
  if (choices !== undefined) return fc.oneof(...choices.map((choice) => follows(choice, depth + 1)));
  const type = Array.isArray(schema.type) ? (schema.type[0] as string) : (schema.type as string | undefined);
  switch (type) {
    case "null":
      return fc.constant(null);
    case "boolean":
      return fc.boolean();
    case "integer":
      return fc.integer({
        min: typeof schema.minimum === "number" ? schema.minimum : -1_000_000,
        max: typeof schema.maximum === "number" ? schema.maximum : 1_000_000,
      });
    case "number":
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case "string":
      if (schema.format === "uuid") return fc.uuid();
      if (schema.format === "date-time")
        return fc.date({ noInvalidDate: true }).map((date) => date.toISOString());
      if (typeof schema.pattern === "string") return fc.stringMatching(new RegExp(schema.pattern));
      return fc.string({
        minLength: typeof schema.minLength === "number" ? schema.minLength : 0,
        maxLength: typeof schema.maxLength === "number" ? Math.min(schema.maxLength, 40) : 40,
      });
    case "array":
      return fc.array(follows(schema.items as Schema | undefined, depth + 1), {
        maxLength: typeof schema.maxItems === "number" ? Math.min(schema.maxItems, 5) : 5,
      });
    case "object": {
      const properties = (schema.properties ?? {}) as Record<string, Schema>;
      const required = (schema.required ?? []) as string[];
      return fc.record(
        Object.fromEntries(
          Object.entries(properties).map(([name, property]) => [name, follows(property, depth + 1)]),
        ),
        { requiredKeys: required.filter((name) => name in properties) },
      );
    }
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

/** A value that follows the schema half of the time, and any JSON otherwise. */
const anyOrFollowing = (schema: Schema | undefined) =>
  fc.oneof(
    { arbitrary: follows(schema), weight: 1 },
    { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 1 },
  );

/** Ids that exist in the demo plant, and ones that do not or are no id at all. */
const pathValue = fc.oneof(
  fc.constantFrom("1", "2", "1001", "1002", "1003", "1004", "1005", "1006", "1007"),
  fc.constantFrom("0", "-1", "99999999", "1e3", "abc", "%20", "9007199254740993"),
  fc.stringMatching(/^[A-Za-z0-9._~-]{1,12}$/),
);

type Auth = "right" | "wrong" | "none";

const ajv = new Ajv2020({ strict: false, allErrors: true });
addFormats(ajv);
ajv.addSchema(description, "openapi");
const pointer = (...parts: string[]) =>
  `openapi#/${parts.map((part) => part.replace(/~/g, "~0").replace(/\//g, "~1")).join("/")}`;

describe("requests generated from the OpenAPI description", () => {
  let t: ReferenceServer;
  const credentials: { terminal: string; board: string } = { terminal: "", board: "" };
  beforeAll(async () => {
    t = await startReferenceServer(
      {
        metrics: true,
        integrationKeys: [{ name: "generated", hash: hashIntegrationKey(INTEGRATION_KEY) }],
        // Deep enough into every endpoint that the limits are not all a request meets.
        loginRateLimitPerMinute: 1_000_000,
        addressRateLimitPerMinute: 1_000_000,
        integrationRateLimitPerMinute: 1_000_000,
      },
      readPlantDataFile(DEMO_FILE_PATH),
    );
    credentials.terminal = await login(t.url, "TERM-001", 1, "111111");
    const board = await fetch(`${t.url}/v1/board/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ login: "nazoratchi", password: "smena-2026" }),
    });
    credentials.board = board.headers.get("set-cookie")?.split(";")[0] ?? "";
  });
  afterAll(async () => {
    await t.close();
  });

  const seen = new Set<number>();
  const headersFor = (operation: Operation, auth: Auth): Record<string, string> => {
    const scheme = Object.keys(operation.security?.[0] ?? {})[0];
    if (auth === "none" || scheme === undefined) return {};
    const wrong = auth === "wrong";
    if (scheme === "boardSession")
      return { cookie: wrong ? "kovrin_board=forged-cookie-value" : credentials.board };
    const secret = scheme === "integrationKey" ? INTEGRATION_KEY : credentials.terminal;
    return { authorization: `Bearer ${wrong ? `${secret.slice(0, -4)}AAAA` : secret}` };
  };

  // Signing out of the board comes last, so that the board's other operations meet a live session.
  const operations = Object.entries(description.paths)
    .flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
    )
    .sort((a, b) => Number(a.path === "/v1/board/logout") - Number(b.path === "/v1/board/logout"));

  it.each(operations.map((entry) => [`${entry.method.toUpperCase()} ${entry.path}`, entry] as const))(
    "%s answers only as described",
    async (_name, { path, method, operation }) => {
      const query = (operation.parameters ?? []).filter((parameter) => parameter.in === "query");
      const bodySchema = operation.requestBody?.content?.["application/json"]?.schema;
      const request = fc.record({
        path: fc.array(pathValue, { minLength: 4, maxLength: 4 }),
        query: fc.record(
          Object.fromEntries(
            query.map((parameter) => [
              parameter.name,
              parameter.example === undefined
                ? anyOrFollowing(parameter.schema)
                : fc.oneof(fc.constant(parameter.example), anyOrFollowing(parameter.schema)),
            ]),
          ),
          { requiredKeys: [] },
        ),
        body: method === "get" ? fc.constant(undefined) : anyOrFollowing(bodySchema),
        auth: fc.constantFrom<Auth>("right", "right", "wrong", "none"),
      });
      await fc.assert(
        fc.asyncProperty(request, async ({ path: values, query: queryValues, body, auth }) => {
          let index = 0;
          const url = new URL(
            t.url + path.replace(/\{[a-z]+\}/g, () => encodeURIComponent(values[index++] ?? "1")),
          );
          for (const [name, value] of Object.entries(queryValues)) {
            url.searchParams.set(name, typeof value === "string" ? value : JSON.stringify(value));
          }
          const controller = new AbortController();
          const response = await fetch(url, {
            method: method.toUpperCase(),
            headers: { "content-type": "application/json", ...headersFor(operation, auth) },
            body: body === undefined ? undefined : JSON.stringify(body),
            signal: controller.signal,
          });
          seen.add(response.status);
          const status = String(response.status);
          const type = (response.headers.get("content-type") ?? "").split(";")[0] ?? "";
          const described = operation.responses[status];
          const problem = (what: string) =>
            `${method.toUpperCase()} ${url.pathname}${url.search} → ${status} ${type}: ${what}`;
          if (response.status >= 500) throw new Error(problem("a 5xx"));
          if (described === undefined) throw new Error(problem("a status the description does not give"));
          const content = described.content ?? {};
          if (!(type in content)) throw new Error(problem(`not one of ${Object.keys(content).join(", ")}`));
          if (type === "text/event-stream") {
            controller.abort();
            return;
          }
          const text = await response.text();
          if (type !== "application/json") return;
          const validate = ajv.getSchema(
            pointer("paths", path, method, "responses", status, "content", type, "schema"),
          );
          if (validate === undefined) throw new Error(problem("no schema to check against"));
          if (!validate(JSON.parse(text))) {
            throw new Error(problem(`${ajv.errorsText(validate.errors)} in ${text.slice(0, 300)}`));
          }
        }),
        { numRuns: 30 },
      );
    },
    60_000,
  );

  it("reached both the answers and the refusals of the endpoints", () => {
    for (const status of [200, 400, 401, 404]) expect([status, seen.has(status)]).toEqual([status, true]);
  });
});
