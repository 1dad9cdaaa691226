/**
 * Sends HTTP requests to a server and gathers each reply whole. An error status or a non-JSON body
 * comes back as an ordinary answer, while a failed connection still rejects. Signing in goes
 * through the same path, but throws on any status other than 200.
 */
export interface Answer {
  status: number;
  headers: Headers;
  json: unknown;
  text: string;
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // An empty or non-JSON body gives null, as does the JSON literal null; the answer's text tells
    // them apart.
    return null;
  }
}

/** One request as the terminal sends it: JSON headers always, the bearer token when given. */
export async function call(
  base: string,
  method: "GET" | "POST",
  pathAndQuery: string,
  options: { body?: unknown; rawBody?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // The caller's headers are spread last, so a lower-case "authorization" there replaces the
  // token's.
  const headers: Record<string, string> = {
    accept: "application/json",
    "content-type": "application/json",
    ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    ...options.headers,
  };
  // rawBody wins even when it is "", so malformed JSON can be sent unchanged; a body of null is
  // sent as "null".
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(base + pathAndQuery, { method, headers, body });
  const text = await response.text();
  return { status: response.status, headers: response.headers, json: parseOrNull(text), text };
}

/** Signs an operator in and answers the session token. */
export async function login(base: string, deviceCode: string, userId: number, pin: string): Promise<string> {
  const answer = await call(base, "POST", "/v1/auth/pin-login", {
    body: { device_code: deviceCode, user_id: userId, pin },
  });
  if (answer.status !== 200) throw new Error(`login failed: ${answer.status} ${answer.text}`);
  return (answer.json as { data: { token: string } }).data.token;
}
