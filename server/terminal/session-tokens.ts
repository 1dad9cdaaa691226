import { createHash, randomBytes } from "node:crypto";

/** A new session token: 32 random bytes in URL-safe base64 (43 characters). */
export function newSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The form in which a token is stored and looked up; the token itself is never stored. */
export function hashSessionToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
