/*
 * Joins hand-written OpenAPI descriptions to the routes a Fastify app registers. Small schema
 * helpers build the shared shapes and a table of operations at module load, keyed by method and
 * path such as "GET /v1/terminal/jobs"; two loops then add the entries that differ mainly in their
 * last path segment. registerOpenApi installs the swagger plugin, whose transform looks each route
 * up in that table and merges the entry with the route's own schema. A route with no entry is
 * hidden, and an entry with no route never reaches the document.
 */
import fastifySwagger from "@fastify/swagger";
import type { FastifyInstance } from "fastify";

/** Where the server serves its own description. */
export const OPENAPI_PATH = "/v1/openapi.json";

/**
 * Any JSON Schema fragment. The type checks neither keywords nor reference names, so a misspelt
 * one compiles and shows only in the finished document.
 */
type Schema = Record<string, unknown>;

/**
 * The name must be a key of SCHEMAS, which registerOpenApi places under components.schemas; the
 * compiler does not catch one that is absent there. As the reference is only text, a shape may
 * name one declared further down, as Supervisor does with Language.
 */
const ref = (name: string): Schema => ({ $ref: `#/components/schemas/${name}` });
/**
 * One constant object stands in many schemas at once, as do text and time below, so none of them
 * may be changed in place.
 */
const int = { type: "integer" };
const text = { type: "string" };
/**
 * A variant is made by spreading: occurred_at in ActionAnswer takes { ...time, description } and
 * leaves this constant as it is.
 */
const time = { type: "string", format: "date-time" };
/**
 * Nullable is not optional: job_id in HelpCall may be null but must be present. A description of
 * the whole value is spread beside anyOf, as for shifts in ImportSummary, rather than put into the
 * inner schema.
 */
const nullable = (schema: Schema): Schema => ({ anyOf: [schema, { type: "null" }] });
/**
 * Every property is required unless a second argument says otherwise: object({ id: int }) gives
 * required: ["id"], and an empty list makes all members optional. Where the list is written by
 * hand, as in ActionAnswer, a property added later stays optional until its name is added there
 * too.
 */
const object = (properties: Record<string, Schema>, required = Object.keys(properties)): Schema => ({
  type: "object",
  properties,
  required,
});
/**
 * The envelope of most JSON successes: data(ref("Job")) describes a body with one required member,
 * data. The health and readiness answers do without it.
 */
const data = (schema: Schema): Schema => object({ data: schema });

/** Shapes that several answers share, named once under components. */
const SCHEMAS: Record<string, Schema> = {
  Error: object({
    error: object({
      code: { type: "string", description: "what went wrong, for programs" },
      message: {
        type: "string",
        description:
          'what went wrong, shown to the operator as it is: in Russian when Accept-Language prefers "ru" to "uz", in Uzbek otherwise',
      },
    }),
  }),
  PlantDataRefusal: object({
    error: object({
      code: { const: "PLANT_DATA_INVALID" },
      message: text,
      problems: { type: "array", items: text, description: "every fault of the data, with its place" },
    }),
  }),
  Job: object({
    id: int,
    order_number: text,
    name: text,
    planned_qty: int,
    produced_qty: int,
    defect_qty: int,
    status: {
      type: "string",
      description: '"queued", "running", "paused", "done" or a state of the plant\'s own',
    },
  }),
  ActionAnswer: data(
    object(
      {
        job: ref("Job"),
        client_event_id: text,
        received_at: time,
        occurred_at: {
          ...time,
          description: "when the action happened, as the log keeps it; where the server takes action context",
        },
      },
      ["job", "client_event_id", "received_at"],
    ),
  ),
  Supervisor: object({ id: int, login: text, full_name: text, language: ref("Language") }),
  Language: { enum: ["uz", "ru"], description: "the language of a device, operator or supervisor" },
  HelpCall: object({
    id: int,
    client_event_id: text,
    state: { enum: ["open", "taken", "closed", "cancelled"] },
    reason_code: text,
    reason_label: text,
    machine_id: int,
    job_id: nullable(int),
    operator: object({ id: int, full_name: text }),
    called_at: time,
    taken_at: nullable(time),
    taken_by: nullable(object({ id: int, full_name: text })),
    closed_at: nullable(time),
    cancelled_at: nullable(time),
  }),
  HelpCallAnswer: data(object({ help_call: ref("HelpCall") })),
  BoardMachine: object(
    {
      id: int,
      code: text,
      name: text,
      job: nullable({ type: "object" }),
      last_finished: {
        ...nullable(
          object({
            id: int,
            order_number: text,
            name: text,
            status: text,
            produced_qty: int,
            defect_qty: int,
            finished_at: time,
          }),
        ),
        description: "while no job is under way, the job finished last in the shift under way",
      },
      last_contact_at: nullable(time),
      refused_today: int,
      help_calls: {
        type: "array",
        items: ref("HelpCall"),
        description: "the calls not yet closed or cancelled",
      },
      segments: { type: "array", items: { type: "object" } },
    },
    ["id", "code", "name", "job", "last_finished", "last_contact_at", "refused_today", "help_calls"],
  ),
  ImportSummary: data(
    object({
      machines: int,
      devices: int,
      operators: int,
      jobs: int,
      supervisors: int,
      shifts: {
        ...nullable(int),
        description: "the shifts the data gave; null when it left them as they were",
      },
    }),
  ),
};

/**
 * Gives only the content part of a response; callers spread it beside the description that OpenAPI
 * requires. Metrics, CSV and the event stream write their content out, because the media type here
 * is fixed.
 */
const json = (schema: Schema) => ({ content: { "application/json": { schema } } });

/** An answer of the error envelope, for each status given. */
function refusals(statuses: Record<number, string>): Record<string, unknown> {
  // { 404: "metrics are off" } becomes a "404" entry with that description and the Error schema.
  // Callers spread COMMON_REFUSALS first and their own texts after, so a 400 such as "no device
  // code" replaces the common wording. An answer with another body, like the 503 of GET /ready, is
  // written out beside this call; its status must not be given here too, or the one spread last
  // wins.
  return Object.fromEntries(
    Object.entries(statuses).map(([status, description]) => [status, { description, ...json(ref("Error")) }]),
  );
}

/** What every request under /v1/ may be answered, whichever its endpoint. */
const COMMON_REFUSALS = {
  400: "a malformed request: a body that is not JSON, nested too deep, or with a number that is not whole",
  413: "a body over the endpoint's limit",
  415: "a body that is not application/json",
  429: "too many requests: sent again later",
  503: "the database is busy, away, out of connections, refusing the login or unable to write, as the code says: sent again later; a job action's outcome is then unknown, and its client_event_id sent again settles it",
};

/**
 * The transform takes security, responses and query out by name and spreads the rest into the
 * route's schema, so a member added here reaches the published operation unless it is taken out
 * there as well.
 */
interface Operation {
  summary: string;
  description?: string;
  /** The query's members, where the route does not declare them itself. */
  query?: Schema;
  /**
   * A key of SECURITY. Left out, the operation falls under the document's empty security list and
   * is described as needing no credentials, as the two sign-in endpoints are. It describes the
   * requirement and does not enforce it.
   */
  security?: "terminal" | "board" | "integration";
  /**
   * Keyed by HTTP status, each value being a finished OpenAPI response object and not a bare body
   * schema.
   */
  responses: Record<string, unknown>;
}

/**
 * device_code is required, since no second argument is given. The length limit documents and does
 * not validate: this schema reaches the document only, and only where the route declares no
 * querystring.
 */
const deviceQuery = object({ device_code: { type: "string", maxLength: 200, examples: ["TERM-001"] } });
/**
 * The empty list makes both ends optional, which the default period in periodNote needs. The CSV
 * report also takes lang, so it builds its own object.
 */
const periodQuery = object({ from: time, to: time }, []);

/**
 * The default and the limit are prose, not applied by any code here, so a change to the period
 * rules has to be repeated in this text. The CSV report appends further sentences to it.
 */
const periodNote = "`from` and `to` are ISO 8601 times; the last 12 hours by default, at most 31 days.";

/**
 * Shared by both integration PUT endpoints, so that loading a whole file and loading a single job
 * are described by the same rules.
 */
const JOB_LOADING =
  'A job with actions in the log takes the plan (order number, name, planned quantity, machine, assignment, priority) and keeps its state, totals and finish time; its "close" closes it in the state given, totals as they stand. The server\'s README gives the format.';

/** Each endpoint's description, by method and route. */
const OPERATIONS: Record<string, Operation> = {
  "GET /health": {
    summary: "The process answers",
    responses: {
      200: { description: "running", ...json(object({ status: { const: "ok" } })) },
      ...refusals({ 400: COMMON_REFUSALS[400] }),
    },
  },
  "GET /ready": {
    summary: "The database answers and carries this server's schema",
    responses: {
      200: {
        description: "ready",
        ...json(
          object({
            status: { const: "ready" },
            engine: { enum: ["sqlite", "postgres"] },
            schema_version: int,
          }),
        ),
      },
      503: {
        description: "the database does not answer, or has another schema version",
        ...json(object({ status: { const: "unavailable" }, reason: text })),
      },
      ...refusals({ 400: COMMON_REFUSALS[400] }),
    },
  },
  "GET /metrics": {
    summary: "The server's metrics in Prometheus's text format (with METRICS=on)",
    responses: {
      200: { description: "the metrics", content: { "text/plain": { schema: text } } },
      ...refusals({ 404: "metrics are off" }),
    },
  },
  [`GET ${OPENAPI_PATH}`]: {
    summary: "This description",
    responses: {
      200: { description: "the OpenAPI description", ...json({ type: "object" }) },
      ...refusals({ 400: COMMON_REFUSALS[400] }),
    },
  },
  "GET /v1/terminal/config": {
    summary: "A device's configuration: its machine and the operators allowed there",
    query: deviceQuery,
    responses: {
      200: {
        description: "the device",
        ...json(
          data(
            object(
              {
                device: object({ id: int, code: text, name: text, language: ref("Language") }),
                machine: nullable(object({ id: int, code: text, name: text })),
                operators: {
                  type: "array",
                  items: object({ id: int, full_name: text, language: ref("Language") }),
                },
                languages: {
                  type: "array",
                  items: ref("Language"),
                  description: "the offer: the languages the server's messages come in",
                },
                action_batch: object({ path: text, max_actions: int }),
                action_context: {
                  const: true,
                  description:
                    'the server takes each job action\'s "occurred_at" and "operator_id", and the send time of its request (X-Sent-At, or a batch\'s "sent_at")',
                },
                help_calls: object({
                  reasons: { type: "array", items: object({ code: text, label: text }) },
                }),
              },
              ["device", "machine", "operators", "languages"],
            ),
          ),
        ),
      },
      ...refusals({ ...COMMON_REFUSALS, 400: "no device code", 404: "no such device" }),
    },
  },
  "POST /v1/auth/pin-login": {
    summary: "An operator signs in at a device with their PIN",
    responses: {
      200: {
        description: "signed in",
        ...json(
          data(
            object({ token: text, user: object({ id: int, full_name: text, language: ref("Language") }) }),
          ),
        ),
      },
      ...refusals({
        ...COMMON_REFUSALS,
        401: "wrong PIN",
        403: "the operator may not work at the device's machine, or the device stands at none",
        404: "no such device",
        423: "locked for five minutes after five wrong PINs",
      }),
    },
  },
  "GET /v1/terminal/jobs": {
    summary: "The jobs of the device's machine for the signed-in operator",
    query: deviceQuery,
    security: "terminal",
    responses: {
      200: { description: "the jobs", ...json(data({ type: "array", items: ref("Job") })) },
      ...refusals({
        ...COMMON_REFUSALS,
        400: "no device code",
        401: "no live session",
        403: "another device's session",
      }),
    },
  },
  "POST /v1/production/actions": {
    summary: "Several job actions in one request, applied in order in one commit",
    description:
      "Where the server takes action context, the body's \"sent_at\" (RFC 3339) says when the batch was sent by the device's clock.",
    security: "terminal",
    responses: {
      200: {
        description: "one result per action, in order",
        ...json(
          data(
            object({
              results: {
                type: "array",
                items: object({ status: int, error: object({ code: text, message: text }) }, ["status"]),
              },
            }),
          ),
        ),
      },
      ...refusals({
        ...COMMON_REFUSALS,
        401: "no live session",
        413: "more actions than offered, or too large",
      }),
    },
  },
  "GET /v1/board/me": {
    summary: "The signed-in supervisor",
    security: "board",
    responses: {
      200: { description: "the supervisor", ...json(data(object({ supervisor: ref("Supervisor") }))) },
      ...refusals({ ...COMMON_REFUSALS, 401: "no live board session" }),
    },
  },
  "POST /v1/board/login": {
    summary: "A supervisor signs in to the board; the answer sets the session cookie",
    responses: {
      200: { description: "signed in", ...json(data(object({ supervisor: ref("Supervisor") }))) },
      ...refusals({ ...COMMON_REFUSALS, 401: "wrong login or password", 423: "locked for five minutes" }),
    },
  },
  "POST /v1/board/logout": {
    summary: "Ends the board session of the cookie",
    responses: {
      200: { description: "signed out", ...json(data(object({}, []))) },
      ...refusals(COMMON_REFUSALS),
    },
  },
  "GET /v1/board/machines": {
    summary: "Every machine's tile and timeline",
    description: periodNote,
    query: periodQuery,
    security: "board",
    responses: {
      200: {
        description: "the machines",
        ...json(
          data(
            object({
              supervisor: ref("Supervisor"),
              now: time,
              from: time,
              to: time,
              machines: { type: "array", items: ref("BoardMachine") },
            }),
          ),
        ),
      },
      ...refusals({ ...COMMON_REFUSALS, 400: "a period that is not one", 401: "no live board session" }),
    },
  },
  "GET /v1/board/oee": {
    summary: "A shift's efficiency per machine and for the plant",
    description:
      "The shift under way, or the one of `shift`'s code worked on `day` (YYYY-MM-DD, the plant's local date). " +
      "Figures are percents with one decimal, null where a figure has nothing to stand on; the server's README defines them.",
    security: "board",
    responses: {
      200: {
        description: "the shift's figures",
        ...json(
          data(
            object({
              now: time,
              shift: object({
                day: text,
                code: text,
                name: text,
                start: text,
                end: text,
                from: time,
                to: time,
              }),
              shifts: { type: "array", items: object({ code: text, name: text, start: text, end: text }) },
              until: time,
              plant_oee: nullable({ type: "number" }),
              machines: { type: "array", items: { type: "object" } },
            }),
          ),
        ),
      },
      ...refusals({
        ...COMMON_REFUSALS,
        400: "a day or shift that is not one",
        401: "no live board session",
      }),
    },
  },
  "GET /v1/board/report": {
    summary: "The report of a period: per job, per operator, and totals",
    description: periodNote,
    query: periodQuery,
    security: "board",
    responses: {
      200: {
        description: "the report",
        ...json(
          data(
            object({
              from: time,
              to: time,
              jobs: { type: "array", items: { type: "object" } },
              operators: { type: "array", items: { type: "object" } },
              totals: { type: "object" },
              operator_totals: {
                type: "object",
                description:
                  "the operators' rows added up: a job's time before anybody's action in the log is left out",
              },
              shifts: { type: "array", items: { type: "object" } },
              help_calls: {
                type: "array",
                items: object({
                  machine_id: int,
                  machine_code: text,
                  reason_code: text,
                  reason_label: text,
                  calls: int,
                  median_take_minutes: nullable({ type: "number" }),
                  median_close_minutes: nullable({ type: "number" }),
                  open: int,
                }),
              },
            }),
          ),
        ),
      },
      ...refusals({ ...COMMON_REFUSALS, 400: "a period that is not one", 401: "no live board session" }),
    },
  },
  "GET /v1/board/report.csv": {
    summary: "The report of a period as CSV",
    description: `${periodNote} The header and section labels are in \`lang\` ("uz" or "ru") when given, else in the language of Accept-Language.`,
    query: object({ from: time, to: time, lang: ref("Language") }, []),
    security: "board",
    responses: {
      200: { description: "the report", content: { "text/csv": { schema: text } } },
      ...refusals({ ...COMMON_REFUSALS, 400: "a period that is not one", 401: "no live board session" }),
    },
  },
  "GET /v1/board/events": {
    summary: "The board's live changes as server-sent events",
    security: "board",
    responses: {
      200: { description: "an event stream", content: { "text/event-stream": { schema: text } } },
      ...refusals({ ...COMMON_REFUSALS, 401: "no live board session" }),
    },
  },
  "PUT /v1/integration/plant-data": {
    summary: "Loads plant data, checked whole and in one transaction",
    description: JOB_LOADING,
    security: "integration",
    responses: {
      200: { description: "loaded", ...json(ref("ImportSummary")) },
      422: {
        description: "the data does not follow the format: nothing was kept",
        ...json(ref("PlantDataRefusal")),
      },
      ...refusals({ ...COMMON_REFUSALS, 401: "no known integration key", 404: "the integration API is off" }),
    },
  },
  "PUT /v1/integration/jobs/{id}": {
    summary: "Loads one job, as a plant-data file holding it alone",
    description: JOB_LOADING,
    security: "integration",
    responses: {
      200: { description: "loaded", ...json(ref("ImportSummary")) },
      422: {
        description: "the job does not follow the format: nothing was kept",
        ...json(ref("PlantDataRefusal")),
      },
      ...refusals({
        ...COMMON_REFUSALS,
        401: "no known integration key",
        404: "an id that is no positive whole number, or the integration API is off",
      }),
    },
  },
  "GET /v1/integration/events": {
    summary: "The actions taken and refused, after a cursor, with their jobs' current figures",
    query: object(
      {
        after: { type: "string", description: 'the "next" of the page before; the start when left out' },
        limit: { type: "integer", minimum: 1, maximum: 1000, default: 100 },
      },
      [],
    ),
    security: "integration",
    responses: {
      200: {
        description: "a page of the feed",
        ...json(
          data(
            object({
              events: {
                type: "array",
                items: object({ type: { enum: ["action", "refused"] }, received_at: time }),
              },
              jobs: { type: "array", items: { type: "object" } },
              next: text,
              more: { type: "boolean" },
            }),
          ),
        ),
      },
      ...refusals({
        ...COMMON_REFUSALS,
        400: "a cursor or limit that is not one",
        401: "no known integration key",
        404: "the integration API is off",
      }),
    },
  },
  "POST /v1/production/help-calls": {
    summary: "A call for help from the device, taken once per client_event_id",
    description:
      'The body holds "reason_code" (one of the reasons the configuration answer offers), "job_id" (the job whose screen is open, or null) and "client_event_id", with the action context where it is offered.',
    security: "terminal",
    responses: {
      200: {
        description: "the call, or the same call again for a known client_event_id",
        ...json(ref("HelpCallAnswer")),
      },
      ...refusals({
        ...COMMON_REFUSALS,
        400: "an unknown reason, or a body that is not one",
        401: "no live session",
        403: "the device stands at no machine",
        409: "the device has an open call for the reason, or the client_event_id was used for another call",
      }),
    },
  },
  "POST /v1/production/help-calls/{call}/cancel": {
    summary: "Cancels a call of the device, named by its id or its client_event_id",
    description:
      'The body holds the cancel\'s own "client_event_id", with the action context where it is offered. A call that has ended is answered as it stands.',
    security: "terminal",
    responses: {
      200: { description: "the call as it stands", ...json(ref("HelpCallAnswer")) },
      ...refusals({
        ...COMMON_REFUSALS,
        401: "no live session",
        403: "a call of another device",
        404: "no such call",
        409: "the client_event_id was used before for something else",
      }),
    },
  },
  "GET /v1/terminal/help-calls": {
    summary: "The device's calls not yet closed or cancelled, oldest first",
    query: deviceQuery,
    security: "terminal",
    responses: {
      200: {
        description: "the calls",
        ...json(data(object({ now: time, calls: { type: "array", items: ref("HelpCall") } }))),
      },
      ...refusals({
        ...COMMON_REFUSALS,
        400: "no device code",
        401: "no live session",
        403: "another device's session",
      }),
    },
  },
};

// The two steps differ only in path, summary and 409 text. The loop runs at module load, before
// registerOpenApi can be called, so every lookup sees the full table.
for (const step of ["take", "close"]) {
  // Only the step is filled in; {id} has no dollar sign and stays as written, the form under which
  // the transform looks up a route declared with :id. For "take" the key is "POST
  // /v1/board/help-calls/{id}/take".
  OPERATIONS[`POST /v1/board/help-calls/{id}/${step}`] = {
    summary:
      step === "take"
        ? "A supervisor takes a call: the terminal shows who is coming"
        : "A supervisor closes a call",
    security: "board",
    responses: {
      200: { description: "the call as it now stands", ...json(ref("HelpCallAnswer")) },
      ...refusals({
        ...COMMON_REFUSALS,
        401: "no live board session",
        404: "no such call",
        409: step === "take" ? "taken by another supervisor, or ended" : "cancelled from the terminal",
      }),
    },
  };
}

// A further action needs its name here as well as its route, since a route without an entry drops
// out of the document with no error.
for (const action of ["start", "pause", "resume", "counter", "finish"]) {
  // The batch endpoint is not made by this loop: it has no {id}, and it answers with a list of
  // results, each with its own status, where these answer with ActionAnswer.
  OPERATIONS[`POST /v1/production/jobs/{id}/${action}`] = {
    summary: `The job action ${action}, taken once per client_event_id`,
    description:
      'Where the server takes action context, the body may say "occurred_at" (RFC 3339, the device\'s clock at the action) and "operator_id" (who was signed in), and the header X-Sent-At when the request was sent by the same clock; the server\'s README gives the rules of time and author.',
    security: "terminal",
    responses: {
      200: {
        description: "applied, or the first answer again for a known client_event_id",
        ...json(ref("ActionAnswer")),
      },
      ...refusals({
        ...COMMON_REFUSALS,
        401: "no live session",
        403: "a job of another machine",
        404: "no such job",
        409: "the client_event_id was used for another action",
      }),
    },
  };
}

/**
 * The names inside the lists must equal the keys of securitySchemes in registerOpenApi. The inner
 * empty arrays are scopes, of which bearer and cookie schemes here have none. A second object in a
 * list would mean that either scheme will do; a second name in one object, that both are needed.
 */
const SECURITY = {
  terminal: [{ terminalSession: [] }],
  board: [{ boardSession: [] }],
  integration: [{ integrationKey: [] }],
};

/**
 * Describes the server's endpoints in OpenAPI 3.1 from the routes themselves: their paths, their
 * request schemas, and beside them the answers each may give (above). Registered before the
 * routes, so that it sees each one; the answers are documentation only and never change what a
 * route sends. Only the routes this server registers are described: a server with the batch offer
 * switched off describes no batch.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  // Awaiting puts the plugin's route hook and app.swagger in place before the route at the end is
  // added; a caller has to await this function likewise before adding its own. The server URL "/"
  // is relative, so the document names no host and reads the same wherever it is served.
  await app.register(fastifySwagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "KOVRIN reference production server",
        version: "1",
        description:
          "The shop-floor terminal's REST protocol, the supervisor's board, the integration API for a plant's planning system, and the operations endpoints.",
        license: { name: "Proprietary", identifier: "LicenseRef-Proprietary" },
      },
      servers: [{ url: "/" }],
      components: {
        schemas: SCHEMAS,
        securitySchemes: {
          terminalSession: {
            type: "http",
            scheme: "bearer",
            description: "an operator's session token from the PIN login",
          },
          boardSession: {
            type: "apiKey",
            in: "cookie",
            name: "kovrin_board",
            description: "a supervisor's board session",
          },
          integrationKey: {
            type: "http",
            scheme: "bearer",
            description: "one of the keys of INTEGRATION_API_KEYS",
          },
        },
      },
      security: [],
    },
    // The plugin calls this for each route when it builds the document. The result serves the
    // description only, while the registered schema goes on validating requests, so it must be a
    // new object and schema must not be changed in place. Spreading an undefined schema adds
    // nothing.
    transform: ({ schema, url, route }) => {
      // A route's method may be a string or an array; wrapping and flattening treats "GET" and
      // ["GET"] alike. Only the first is used for the lookup and the operationId.
      const method = [route.method].flat()[0] ?? "GET";
      // Turns /v1/production/help-calls/:call/cancel into /v1/production/help-calls/{call}/cancel,
      // the form of the table's keys. The pattern takes lower-case letters only: a parameter
      // :jobId would give {job}Id. Parameter names must match the table's exactly, or the entry is
      // not found.
      const documented = url.replace(/:([a-z]+)/g, "{$1}");
      const operation = OPERATIONS[`${method} ${documented}`];
      // Hiding keeps the route working but undocumented. Fastify can add a HEAD route beside a GET
      // one; ruling HEAD out by name keeps such twins out even if the table gained a key for one.
      if (operation === undefined || method === "HEAD") return { schema: { ...schema, hide: true }, url };
      const { security, responses, query, ...words } = operation;
      // The order of the spreads decides who wins. The table's query goes in only where the route
      // declares no querystring; the route's own members follow; the table's words and responses
      // come last and replace the route's. The operationId drops punctuation and capitalises what
      // follows: GET /v1/board/report.csv gives getV1BoardReportCsv, and a closing brace at the
      // end adds nothing, as in putV1IntegrationJobsId. Ids must be unique in OpenAPI, so paths
      // that differ only in punctuation would clash.
      return {
        url,
        schema: {
          ...(query === undefined || schema?.querystring !== undefined ? {} : { querystring: query }),
          ...schema,
          ...words,
          operationId: `${method.toLowerCase()}${documented.replace(/[^A-Za-z0-9]+(.)?/g, (_all, next: string | undefined) => (next ?? "").toUpperCase())}`,
          response: responses,
          ...(security === undefined ? {} : { security: SECURITY[security] }),
        },
      };
    },
  });
  // Registered after the plugin, so the document lists this route too. app.swagger() is called on
  // request and not during registration, when routes added later would still be absent. With
  // no-store, clients do not keep a copy that outlives a change in which routes the server
  // registers.
  app.get(OPENAPI_PATH, async (_request, reply) =>
    reply.header("cache-control", "no-store").send(app.swagger()),
  );
}
