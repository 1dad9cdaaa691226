import { decodeJson, isJsonObject, type JsonObject, type JsonValue, encodeJson, member } from "../json";
import { asStr, Job, OperatorUser, TerminalConfig } from "../models";
import type { Texts } from "../texts/catalog";
import { fill } from "../texts/language";
import { uz } from "../texts/uz";
import { ApiAddressError, ApiException, NetworkException } from "./errors";

export const REQUEST_TIMEOUT_MS = 10_000;
/**
 * The most of an answer's body that is read (a list of 20 000 jobs is about 4 MB). A larger body is
 * not read on: a 2xx answer then fails with the texts' `answerTooLarge`, a refusal keeps only its
 * status.
 */
export const ANSWER_LIMIT_BYTES = 8 * 1024 * 1024;
/** A server's error message is shown cut to this many characters, and an ellipsis. */
export const MESSAGE_LIMIT = 200;

/** What the client reads of the terminal anew at every request. */
export interface ApiContext {
  readonly apiBase: string;
  readonly token: string | undefined;
  /** The texts of the client's own failures; Uzbek when not given. */
  readonly texts?: Texts;
  /**
   * The language the server is to answer in, sent as "Accept-Language"; only while the server
   * offers languages, and no such header otherwise.
   */
  readonly acceptLanguage?: string | undefined;
}

export type Query = Readonly<Record<string, string>>;

interface RequestOptions {
  query?: Query | undefined;
  /** A value to encode, or JSON text already. */
  body?: JsonObject | string | undefined;
  auth: boolean;
  /** A base address used for this one request instead of the terminal's own. */
  base?: string | undefined;
  /** Headers of this one request beside the client's own. */
  headers?: Readonly<Record<string, string>> | undefined;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The terminal's one gateway to the production server. It reads the base address and the session
 * token from its context at every request, limits every exchange to 10 seconds, unwraps
 * the answer envelope, and fails with `ApiException` or `NetworkException`; any other failure passes
 * unchanged.
 */
export class ApiClient {
  constructor(
    private readonly _context: ApiContext,
    private readonly _timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  get(path: string, query?: Query, { auth = false }: { auth?: boolean } = {}): Promise<JsonValue> {
    return this._request("GET", path, { query, auth });
  }

  /** Posts `body`, or JSON text already encoded. */
  post(
    path: string,
    body: JsonObject | string,
    { auth, headers }: { auth: boolean; headers?: Readonly<Record<string, string>> | undefined },
  ): Promise<JsonValue> {
    return this._request("POST", path, { body, auth, headers });
  }

  async fetchConfig(
    deviceCode: string,
    { baseOverride }: { baseOverride?: string } = {},
  ): Promise<TerminalConfig> {
    const payload = await this._request("GET", "/v1/terminal/config", {
      query: { device_code: deviceCode },
      auth: false,
      base: baseOverride,
    });
    if (!isJsonObject(payload)) throw new TypeError(this._texts.notConfigAnswer);
    return TerminalConfig.fromJson(payload);
  }

  async fetchJobs(deviceCode: string): Promise<Job[]> {
    const payload = await this.get("/v1/terminal/jobs", { device_code: deviceCode }, { auth: true });
    return Array.isArray(payload) ? payload.filter(isJsonObject).map((job) => Job.fromJson(job)) : [];
  }

  async pinLogin({
    deviceCode,
    userId,
    pin,
  }: {
    deviceCode: string;
    userId: bigint;
    pin: string;
  }): Promise<{ token: string; user: OperatorUser }> {
    const payload = await this.post(
      "/v1/auth/pin-login",
      { device_code: deviceCode, user_id: userId, pin },
      { auth: false },
    );
    if (!isJsonObject(payload)) throw new TypeError(this._texts.notLoginAnswer);
    const user = member(payload, "user");
    return {
      token: asStr(member(payload, "token")),
      user: isJsonObject(user) ? OperatorUser.fromJson(user) : new OperatorUser(userId, "Operator"),
    };
  }

  private async _request(method: "GET" | "POST", path: string, options: RequestOptions): Promise<JsonValue> {
    const url = this._uri(path, options.query, options.base ?? this._context.apiBase);
    const init: RequestInit = {
      method,
      headers: { ...options.headers, ...this._headers(options.auth) },
      cache: "no-store",
    };
    if (options.body !== undefined)
      init.body = typeof options.body === "string" ? options.body : encodeJson(options.body);
    const { status, bytes } = await this._exchange(url, init);
    if (bytes === undefined && status >= 200 && status <= 299)
      throw new NetworkException(this._texts.answerTooLarge);
    return this._unwrap(status, bytes ?? new Uint8Array());
  }

  private get _texts(): Texts {
    return this._context.texts ?? uz;
  }

  /** The request address: base without one trailing "/", the path, and the query in form encoding. */
  private _uri(path: string, query: Query | undefined, base: string): URL {
    const root = base.endsWith("/") ? base.slice(0, -1) : base;
    let url: URL;
    try {
      const parsedBase = new URL(root);
      if (
        (parsedBase.protocol !== "http:" && parsedBase.protocol !== "https:") ||
        parsedBase.hostname === ""
      ) {
        throw new ApiAddressError(base, this._texts);
      }
      url = new URL(root + path);
    } catch {
      throw new ApiAddressError(base, this._texts);
    }
    if (query && Object.keys(query).length > 0) url.search = new URLSearchParams(query).toString();
    return url;
  }

  private _headers(auth: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: "application/json",
      "Content-Type": "application/json",
    };
    if (auth && this._context.token !== undefined) headers["Authorization"] = `Bearer ${this._context.token}`;
    const language = this._context.acceptLanguage;
    if (language !== undefined) headers["Accept-Language"] = language;
    return headers;
  }

  /**
   * Sends the request and reads the whole answer, all within the time limit; `bytes` is absent when
   * the body is larger than `ANSWER_LIMIT_BYTES`.
   */
  private async _exchange(
    url: URL,
    init: RequestInit,
  ): Promise<{ status: number; bytes: Uint8Array | undefined }> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._timeoutMs);
    try {
      const response = await fetch(url, { ...init, signal: controller.signal });
      return { status: response.status, bytes: await readLimited(response, ANSWER_LIMIT_BYTES) };
    } catch (error) {
      if (timedOut) throw new NetworkException(this._texts.timeout);
      if (error instanceof TypeError || (error instanceof DOMException && error.name === "AbortError")) {
        throw new NetworkException(this._texts.noConnection);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private _unwrap(status: number, bytes: Uint8Array): JsonValue {
    let body: JsonValue = null;
    try {
      body = decodeJson(strictUtf8.decode(bytes));
    } catch {
      // Malformed UTF-8, an empty body or text that is not JSON all read as no body.
    }
    if (status >= 200 && status <= 299) {
      return isJsonObject(body) && Object.hasOwn(body, "data") ? (body["data"] ?? null) : body;
    }
    throw refusalOf(status, body, this._texts);
  }
}

/** A refusal with `status`, read from a body that may hold {"error": {"code", "message"}}. */
function refusalOf(status: number, body: JsonValue | undefined, texts: Texts): ApiException {
  let code = `HTTP_${status}`;
  let message = fill(texts.serverError, { status });
  const error = isJsonObject(body) ? member(body, "error") : undefined;
  if (isJsonObject(error)) {
    code = asStr(member(error, "code"), code);
    message = cut(asStr(member(error, "message"), message));
  }
  return new ApiException(status, code, message);
}

/** How many actions of a batch are encoded before the page may take a tap or draw a frame. */
export const ENCODE_SLICE = 5;

/**
 * The body of a batch of job actions, {"actions": [...]} and then the members of `rest`, as the same
 * text as `encodeJson` gives, encoded `slice` actions at a time, each slice a task of its own, so that
 * a tap or a frame that comes while a long batch is encoded waits for one slice at most.
 */
export async function encodeBatchBody(
  actions: readonly JsonObject[],
  rest: JsonObject = {},
  slice = ENCODE_SLICE,
): Promise<string> {
  const texts: string[] = [];
  for (const action of actions) {
    if (texts.length % slice === slice - 1) await nextTask();
    texts.push(encodeJson(action));
  }
  return `{"actions":[${texts.join(",")}]${encodeJson(rest)
    .slice(1, -1)
    .replace(/^(?=.)/, ",")}}`;
}

/**
 * Settles in a task of its own, after what waits (a tap, a frame that is due): through
 * `scheduler.yield` where the browser has it, whose continuation comes before other tasks and is not
 * held back as nested timers are, and a timer elsewhere.
 */
const nextTask = (): Promise<unknown> =>
  typeof scheduler === "object" && "yield" in scheduler
    ? scheduler.yield()
    : new Promise((resolve) => setTimeout(resolve));

/**
 * The results of a batch of job actions, in the order sent: undefined for an action the server took
 * (2xx), the refusal for one it did not. The list ends at the first result that cannot be read, so
 * that the actions from there on count as not answered.
 */
export function readBatchResults(payload: JsonValue, texts: Texts = uz): (ApiException | undefined)[] {
  const results = isJsonObject(payload) ? member(payload, "results") : undefined;
  const read: (ApiException | undefined)[] = [];
  if (!Array.isArray(results)) return read;
  for (const result of results) {
    const status = isJsonObject(result) ? member(result, "status") : undefined;
    if (typeof status !== "bigint" || status < 100n || status > 599n) break;
    read.push(status >= 200n && status <= 299n ? undefined : refusalOf(Number(status), result, texts));
  }
  return read;
}

/** The body of `response`, or nothing once it proves longer than `limit` bytes (then read no further). */
async function readLimited(response: Response, limit: number): Promise<Uint8Array | undefined> {
  if (!response.body) return new Uint8Array();
  if (Number(response.headers.get("content-length")) > limit) {
    await response.body.cancel();
    return undefined;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** A server's text cut to `MESSAGE_LIMIT` characters (whole code points), with an ellipsis when cut. */
function cut(text: string): string {
  if (text.length <= MESSAGE_LIMIT) return text;
  let kept = "";
  let count = 0;
  for (const point of text) {
    if (count === MESSAGE_LIMIT) return `${kept}…`;
    kept += point;
    count++;
  }
  return text;
}
