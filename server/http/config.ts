import { createHash } from "node:crypto";
import net from "node:net";
import path from "node:path";
import { postgresAddress } from "../database/open";

/** Settings of the server, read from environment variables with safe defaults. */
export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
  /** A postgres:// address from DATABASE_URL; when given, the server keeps its data there, not at dbPath. */
  databaseUrl: string | null;
  /** Origins, besides the server's own, whose pages may call the API from a browser. */
  corsOrigins: string[];
  /** Origins the terminal's pages may connect to besides their own (an API served elsewhere). */
  connectOrigins: string[];
  sessionTtlHours: number;
  tls: { certPath: string; keyPath: string } | null;
  /** PIN login attempts allowed per client address and device code within one minute. */
  loginRateLimitPerMinute: number;
  /** Requests under /v1/ allowed per session token within one minute. */
  sessionRateLimitPerMinute: number;
  /** Requests under /v1/ without a live session allowed per client address within one minute. */
  addressRateLimitPerMinute: number;
  /** Most job actions a terminal may send in one batch; 0 offers no batches. */
  actionBatchMax: number;
  /** Whether the server offers to take each job action's time and author. */
  actionContext: boolean;
  /** Whether the server takes calls for help from the terminals. */
  helpCalls: boolean;
  logLevel: string;
  /** Addresses (or ranges) of the reverse proxies whose X-Forwarded-For is believed. */
  trustProxy: string[];
  /** Whether GET /metrics is served. */
  metrics: boolean;
  /** The integration API's keys by name, each kept as its SHA-256 only; none means the API is off. */
  integrationKeys: IntegrationKey[];
  /** Requests per minute with one integration key. */
  integrationRateLimitPerMinute: number;
}

export interface IntegrationKey {
  name: string;
  /** SHA-256 of the key, in hex. */
  hash: string;
}

/** The SHA-256 of an integration key, as it is kept and compared. */
export function hashIntegrationKey(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}

export const DEFAULT_DB_PATH = path.join("data", "kovrin.sqlite");

export class ConfigError extends Error {}

/** Every setting the server and its commands read, with its default and meaning, as --help shows them. */
export const SETTINGS: readonly { name: string; fallback: string; meaning: string }[] = [
  { name: "PORT", fallback: "8080", meaning: "TCP port; 0 picks a free one" },
  { name: "HOST", fallback: "127.0.0.1", meaning: "address to listen on (0.0.0.0 for every interface)" },
  { name: "DB_PATH", fallback: DEFAULT_DB_PATH, meaning: "the SQLite file, created and migrated on start" },
  {
    name: "DATABASE_URL",
    fallback: "none",
    meaning: "a postgres:// address: keep the data in PostgreSQL instead",
  },
  { name: "CORS_ORIGINS", fallback: "none", meaning: "other origins whose pages may call the API" },
  {
    name: "CONNECT_ORIGINS",
    fallback: "none",
    meaning: "origins the served terminal may connect to besides its own",
  },
  {
    name: "SESSION_TTL_HOURS",
    fallback: "12",
    meaning: "how long a PIN login or a board sign-in stays valid",
  },
  { name: "TLS_CERT", fallback: "none", meaning: "PEM certificate; HTTPS when given with TLS_KEY" },
  { name: "TLS_KEY", fallback: "none", meaning: "PEM key of TLS_CERT" },
  {
    name: "LOGIN_RATE_LIMIT_PER_MINUTE",
    fallback: "20",
    meaning: "sign-in attempts per client address and device or login",
  },
  { name: "SESSION_RATE_LIMIT_PER_MINUTE", fallback: "12000", meaning: "API requests per session token" },
  {
    name: "ADDRESS_RATE_LIMIT_PER_MINUTE",
    fallback: "1200",
    meaning: "API requests without a session per client address",
  },
  {
    name: "ACTION_BATCH_MAX",
    fallback: "500",
    meaning: "most job actions in one batch (0 to 1000); 0 offers none",
  },
  {
    name: "ACTION_CONTEXT",
    fallback: "on",
    meaning: "on or off: offer to take each job action's own time and author",
  },
  {
    name: "HELP_CALLS",
    fallback: "on",
    meaning: "on or off: take calls for help from the terminals (whom they may call: the plant data)",
  },
  { name: "LOG_LEVEL", fallback: "info", meaning: "fatal, error, warn, info, debug, trace or silent" },
  {
    name: "TRUST_PROXY",
    fallback: "none",
    meaning: "addresses or ranges of the proxies whose X-Forwarded-For is believed",
  },
  {
    name: "INTEGRATION_API_KEYS",
    fallback: "none",
    meaning: "name=key pairs of the integration API (keys of 32 characters or more); none turns it off",
  },
  {
    name: "INTEGRATION_RATE_LIMIT_PER_MINUTE",
    fallback: "600",
    meaning: "integration API requests per key per minute",
  },
  { name: "METRICS", fallback: "off", meaning: "on serves GET /metrics in Prometheus's text format" },
];

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function integerSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function listSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  const origins = (env[name] ?? "")
    .split(/[\s,]+/)
    .map((item) => item.trim())
    .filter((item) => item !== "");
  for (const origin of origins) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new ConfigError(`${name}: "${origin}" is not an origin such as https://terminal.example`);
    }
    if (parsed.origin !== origin) {
      throw new ConfigError(`${name}: "${origin}" must be written as its bare origin "${parsed.origin}"`);
    }
  }
  return origins;
}

/** Addresses and ranges such as 127.0.0.1, ::1 or 10.0.0.0/24; a bare "true" or "*" is refused. */
function proxySetting(env: NodeJS.ProcessEnv): string[] {
  const items = (env.TRUST_PROXY ?? "")
    .split(/[\s,]+/)
    .map((item) => item.trim())
    .filter((item) => item !== "");
  for (const item of items) {
    const [address = "", prefix, extra] = item.split("/");
    const family = net.isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixFits = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixFits || extra !== undefined) {
      throw new ConfigError(
        `TRUST_PROXY: "${item}" is not an address or range such as 127.0.0.1 or 10.0.0.0/24; name the proxies, never everyone`,
      );
    }
  }
  return items;
}

/**
 * Integration keys as name=key pairs, separated by commas or spaces. A key is 32 to 200 characters
 * of letters, digits and -._~+/= (what a password generator or `openssl rand -base64 32` gives), so a
 * short, guessable one is refused; names and keys are each unique. Only the key's hash is kept.
 */
function integrationKeysSetting(env: NodeJS.ProcessEnv): IntegrationKey[] {
  const items = (env.INTEGRATION_API_KEYS ?? "")
    .split(/[\s,]+/)
    .map((item) => item.trim())
    .filter((item) => item !== "");
  const keys: IntegrationKey[] = [];
  for (const [index, item] of items.entries()) {
    const split = item.indexOf("=");
    const name = split > 0 ? item.slice(0, split) : "";
    const key = item.slice(split + 1);
    // Never echoed: the pair holds the key.
    const place = `INTEGRATION_API_KEYS: entry ${index + 1}`;
    if (!/^[A-Za-z0-9_.-]{1,64}$/.test(name)) {
      throw new ConfigError(`${place} must be name=key, the name of letters, digits, "_", "." or "-"`);
    }
    if (!/^[A-Za-z0-9._~+/=-]{32,200}$/.test(key)) {
      throw new ConfigError(
        `${place} ("${name}"): the key must be 32 to 200 letters, digits or -._~+/= (openssl rand -base64 32)`,
      );
    }
    const hash = hashIntegrationKey(key);
    if (keys.some((known) => known.name === name || known.hash === hash)) {
      throw new ConfigError(`${place} ("${name}"): each name and each key may be given once`);
    }
    keys.push({ name, hash });
  }
  return keys;
}

function switchSetting(env: NodeJS.ProcessEnv, name: string, fallback = false): boolean {
  const raw = env[name]?.trim().toLowerCase() ?? "";
  if (raw === "") return fallback;
  if (raw === "off") return false;
  if (raw === "on") return true;
  throw new ConfigError(`${name} must be on or off, got "${raw}"`);
}

/**
 * DATABASE_URL, checked as the PostgreSQL driver will read it. The address is never echoed whole,
 * since it may carry a password: a message names its host and port alone.
 */
function databaseUrlSetting(env: NodeJS.ProcessEnv): string | null {
  const raw = env.DATABASE_URL?.trim() ?? "";
  if (raw === "") return null;
  if (!/^postgres(ql)?:\/\//i.test(raw)) {
    throw new ConfigError(
      "DATABASE_URL must be a postgres:// address; leave it unset to use SQLite at DB_PATH",
    );
  }
  // What stands between the user and password, if any, and the database's name.
  const authority = raw.replace(/^[a-z]+:\/\//i, "").split(/[?#]/, 1)[0] ?? "";
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1).split("/", 1)[0];
  let url: URL;
  try {
    url = postgresAddress(raw);
  } catch {
    throw new ConfigError(
      `DATABASE_URL is not a valid address at "${hostAndPort}": the host and port must read host:port ` +
        "with a port from 1 to 65535, an IPv6 host in brackets ([::1]:5432)",
    );
  }
  if (url.port === "0") {
    throw new ConfigError(`DATABASE_URL names port 0 at "${hostAndPort}": the port must be from 1 to 65535`);
  }
  return raw;
}

/** Where the data is kept: the PostgreSQL address when one is set, the SQLite file otherwise. */
export function databaseLocation(config: Pick<ServerConfig, "dbPath" | "databaseUrl">): string {
  return config.databaseUrl ?? config.dbPath;
}

/** Reads the settings; a malformed value throws ConfigError, so the server never starts half-configured. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const certPath = env.TLS_CERT?.trim() ?? "";
  const keyPath = env.TLS_KEY?.trim() ?? "";
  if ((certPath === "") !== (keyPath === "")) {
    throw new ConfigError("TLS_CERT and TLS_KEY must be given together");
  }
  const ttlRaw = env.SESSION_TTL_HOURS?.trim() ?? "";
  const sessionTtlHours = ttlRaw === "" ? 12 : Number(ttlRaw);
  if (!Number.isFinite(sessionTtlHours) || sessionTtlHours <= 0 || sessionTtlHours > 24 * 365) {
    throw new ConfigError(`SESSION_TTL_HOURS must be a positive number of hours, got "${ttlRaw}"`);
  }
  const logLevel = env.LOG_LEVEL?.trim() || "info";
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${logLevel}"`);
  }
  return {
    port: integerSetting(env, "PORT", 8080, 0, 65535),
    host: env.HOST?.trim() || "127.0.0.1",
    dbPath: env.DB_PATH?.trim() || DEFAULT_DB_PATH,
    databaseUrl: databaseUrlSetting(env),
    corsOrigins: listSetting(env, "CORS_ORIGINS"),
    connectOrigins: listSetting(env, "CONNECT_ORIGINS"),
    sessionTtlHours,
    tls: certPath === "" ? null : { certPath, keyPath },
    loginRateLimitPerMinute: integerSetting(env, "LOGIN_RATE_LIMIT_PER_MINUTE", 20, 1, 100000),
    sessionRateLimitPerMinute: integerSetting(env, "SESSION_RATE_LIMIT_PER_MINUTE", 12000, 1, 10000000),
    addressRateLimitPerMinute: integerSetting(env, "ADDRESS_RATE_LIMIT_PER_MINUTE", 1200, 1, 10000000),
    actionBatchMax: integerSetting(env, "ACTION_BATCH_MAX", 500, 0, 1000),
    actionContext: switchSetting(env, "ACTION_CONTEXT", true),
    helpCalls: switchSetting(env, "HELP_CALLS", true),
    logLevel,
    trustProxy: proxySetting(env),
    metrics: switchSetting(env, "METRICS"),
    integrationKeys: integrationKeysSetting(env),
    integrationRateLimitPerMinute: integerSetting(env, "INTEGRATION_RATE_LIMIT_PER_MINUTE", 600, 1, 10000000),
  };
}
