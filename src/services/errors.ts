import type { Texts } from "../texts/catalog";
import { fill } from "../texts/language";
import { uz } from "../texts/uz";

// The failures that the API client raises of its own. The queue and the screens tell them apart with
// `instanceof`; every other failure passes unchanged.

/** The server answered, with a status other than 2xx. */
export class ApiException extends Error {
  override readonly name = "ApiException";

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiException(${this.status} ${this.code}): ${this.message}`;
  }
}

/** No usable answer arrived: no connection, a broken exchange, or the time limit. */
export class NetworkException extends Error {
  override readonly name = "NetworkException";
}

/** The API base address is not an http or https address with a host; no request was made. */
export class ApiAddressError extends Error {
  override readonly name = "ApiAddressError";

  constructor(
    readonly address: string,
    texts: Texts = uz,
  ) {
    super(fill(texts.badApiAddress, { address }));
  }
}
