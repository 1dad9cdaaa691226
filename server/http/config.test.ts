import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  ConfigError,
  DEFAULT_DB_PATH,
  SETTINGS,
  databaseLocation,
  hashIntegrationKey,
  readConfig,
} from "./config";
import { describeDatabase } from "../database/open";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("readConfig", () => {
  it("defaults to loopback only, port 8080, a file under data/, no other origins and no TLS", () => {
    expect(readConfig({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dbPath: DEFAULT_DB_PATH,
      databaseUrl: null,
      corsOrigins: [],
      connectOrigins: [],
      sessionTtlHours: 12,
      tls: null,
      loginRateLimitPerMinute: 20,
      sessionRateLimitPerMinute: 12000,
      addressRateLimitPerMinute: 1200,
      actionBatchMax: 500,
      actionContext: true,
      helpCalls: true,
      logLevel: "info",
      trustProxy: [],
      metrics: false,
      integrationKeys: [],
      integrationRateLimitPerMinute: 600,
    });
    expect(DEFAULT_DB_PATH.startsWith("data")).toBe(true);
  });

  it("reads every setting", () => {
    const config = readConfig({
      PORT: "0",
      HOST: "0.0.0.0",
      DB_PATH: "/var/lib/kovrin/plant.sqlite",
      DATABASE_URL: "postgres://kovrin:secret@db.plant.example/kovrin",
      CORS_ORIGINS: "https://a.example, https://b.example:8443",
      CONNECT_ORIGINS: "https://mes.example",
      SESSION_TTL_HOURS: "8.5",
      TLS_CERT: "/etc/tls/cert.pem",
      TLS_KEY: "/etc/tls/key.pem",
      LOGIN_RATE_LIMIT_PER_MINUTE: "5",
      SESSION_RATE_LIMIT_PER_MINUTE: "600",
      ADDRESS_RATE_LIMIT_PER_MINUTE: "60",
      ACTION_BATCH_MAX: "0",
      ACTION_CONTEXT: "Off",
      HELP_CALLS: "off",
      LOG_LEVEL: "warn",
      TRUST_PROXY: "127.0.0.1, 10.0.0.0/24 ::1",
      METRICS: "on",
      INTEGRATION_API_KEYS: `erp=${"k".repeat(32)}, mes.2=${"m".repeat(40)}`,
      INTEGRATION_RATE_LIMIT_PER_MINUTE: "60",
    });
    expect(config).toEqual({
      port: 0,
      host: "0.0.0.0",
      dbPath: "/var/lib/kovrin/plant.sqlite",
      databaseUrl: "postgres://kovrin:secret@db.plant.example/kovrin",
      corsOrigins: ["https://a.example", "https://b.example:8443"],
      connectOrigins: ["https://mes.example"],
      sessionTtlHours: 8.5,
      tls: { certPath: "/etc/tls/cert.pem", keyPath: "/etc/tls/key.pem" },
      loginRateLimitPerMinute: 5,
      sessionRateLimitPerMinute: 600,
      addressRateLimitPerMinute: 60,
      actionBatchMax: 0,
      actionContext: false,
      helpCalls: false,
      logLevel: "warn",
      trustProxy: ["127.0.0.1", "10.0.0.0/24", "::1"],
      metrics: true,
      integrationKeys: [
        { name: "erp", hash: hashIntegrationKey("k".repeat(32)) },
        { name: "mes.2", hash: hashIntegrationKey("m".repeat(40)) },
      ],
      integrationRateLimitPerMinute: 60,
    });
  });

  it.each([
    [{ PORT: "80a" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ SESSION_TTL_HOURS: "0" }, "SESSION_TTL_HOURS"],
    [{ SESSION_TTL_HOURS: "soon" }, "SESSION_TTL_HOURS"],
    [{ TLS_CERT: "/etc/tls/cert.pem" }, "TLS_KEY"],
    [{ TLS_KEY: "/etc/tls/key.pem" }, "TLS_CERT"],
    [{ CORS_ORIGINS: "terminal.example" }, "CORS_ORIGINS"],
    [{ CORS_ORIGINS: "https://terminal.example/app" }, "CORS_ORIGINS"],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
    [{ ACTION_BATCH_MAX: "1001" }, "ACTION_BATCH_MAX"],
    [{ ACTION_CONTEXT: "no" }, "ACTION_CONTEXT"],
    [{ HELP_CALLS: "1" }, "HELP_CALLS"],
    [{ DATABASE_URL: "mysql://kovrin:secret@db.plant.example/kovrin" }, "DATABASE_URL"],
    [{ TRUST_PROXY: "true" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "*" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "10.0.0.0/33" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "proxy.plant.example" }, "TRUST_PROXY"],
    [{ METRICS: "yes" }, "METRICS"],
    [{ INTEGRATION_API_KEYS: "erp=short-key" }, "INTEGRATION_API_KEYS"],
    [{ INTEGRATION_API_KEYS: "k".repeat(40) }, "INTEGRATION_API_KEYS"],
    [{ INTEGRATION_API_KEYS: `erp=${"k".repeat(32)} mes=${"k".repeat(32)}` }, "INTEGRATION_API_KEYS"],
    [{ INTEGRATION_API_KEYS: `erp=${"k".repeat(32)} erp=${"m".repeat(32)}` }, "INTEGRATION_API_KEYS"],
  ])("refuses %j, naming %s", (env, name) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
    expect(() => readConfig(env)).toThrow(name);
  });

  it("never repeats an integration key, nor keeps one in the clear", () => {
    const key = `s3cret-${"x".repeat(30)}`;
    expect(() => readConfig({ INTEGRATION_API_KEYS: `erp=${key} mes=${key}` })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("s3cret") }),
    );
    expect(JSON.stringify(readConfig({ INTEGRATION_API_KEYS: `erp=${key}` }))).not.toContain("s3cret");
  });

  it.each([
    ["postgres://kovrin:secret@db.plant.example:abc/kovrin", '"db.plant.example:abc"'],
    ["postgres://kovrin:secret@db.plant.example:99999/kovrin", '"db.plant.example:99999"'],
    ["postgres://kovrin:secret@db.plant.example:0/kovrin", '"db.plant.example:0"'],
    ["postgres://kovrin:secret@[::1/kovrin", '"[::1"'],
    ["postgres://kovrin:se/cret@[fe80::1/kovrin", '"[fe80::1"'],
  ])(
    "refuses the malformed address %s, naming DATABASE_URL and its host and port %s alone",
    (url, hostAndPort) => {
      expect(() => readConfig({ DATABASE_URL: url })).toThrow(ConfigError);
      const message = (() => {
        try {
          readConfig({ DATABASE_URL: url });
        } catch (error) {
          return (error as Error).message;
        }
      })();
      expect(message).toMatch(/^DATABASE_URL /);
      expect(message).toContain(hostAndPort);
      expect(message).not.toMatch(/secret|se\/cret|kovrin/);
    },
  );

  it("takes a socket address without a host", () => {
    expect(readConfig({ DATABASE_URL: "postgres://kovrin@/kovrin?host=/run/postgresql" }).databaseUrl).toBe(
      "postgres://kovrin@/kovrin?host=/run/postgresql",
    );
  });

  it("never repeats a refused DATABASE_URL, which may carry a password", () => {
    expect(() => readConfig({ DATABASE_URL: "mysql://kovrin:secret@db/kovrin" })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("secret") }),
    );
  });

  it("reads no setting but those listed, and .env.example and the README name every one", () => {
    const read = new Set<string>();
    readConfig(
      new Proxy({} as NodeJS.ProcessEnv, {
        get: (_target, name) => {
          if (typeof name === "string") read.add(name);
          return undefined;
        },
      }),
    );
    const listed = SETTINGS.map((setting) => setting.name);
    expect([...read].filter((name) => !listed.includes(name))).toEqual([]);
    const example = fs.readFileSync(path.join(ROOT, ".env.example"), "utf8");
    const readme = fs.readFileSync(path.join(ROOT, "server", "README.md"), "utf8");
    for (const name of listed) {
      expect(example).toMatch(new RegExp(`^#? ?${name}=`, "m"));
      expect(readme).toContain(`\`${name}\``);
    }
  });

  it.each([
    [{ dbPath: "data/kovrin.sqlite", databaseUrl: null }, "data/kovrin.sqlite"],
    [{ dbPath: "data/kovrin.sqlite", databaseUrl: "postgres://db/kovrin" }, "postgres://db/kovrin"],
  ])("keeps the data in %j at %s", (config, location) => {
    expect(databaseLocation(config)).toBe(location);
  });
});

describe("describeDatabase", () => {
  it("names a PostgreSQL database by name, host and port (or socket), never by its credentials", () => {
    expect(describeDatabase("postgres://kovrin:secret@db.plant.example:5433/plant")).toBe(
      'PostgreSQL database "plant" on db.plant.example:5433',
    );
    expect(describeDatabase("postgres://kovrin:secret@[::1]/plant")).toBe(
      'PostgreSQL database "plant" on [::1]:5432',
    );
    expect(describeDatabase("postgresql://postgres@localhost/kovrin?host=%2Ftmp%2Fpg")).toBe(
      'PostgreSQL database "kovrin" on /tmp/pg/.s.PGSQL.5432',
    );
    expect(describeDatabase("postgres://postgres@/kovrin?host=/run/postgresql&port=5433")).toBe(
      'PostgreSQL database "kovrin" on /run/postgresql/.s.PGSQL.5433',
    );
    expect(describeDatabase("data/kovrin.sqlite")).toBe("data/kovrin.sqlite");
  });
});
