import { ApiException, NetworkException } from "../services/errors";
import type { LaterTexts } from "../texts/catalog";
import { fill } from "../texts/language";

/**
 * The text a screen shows for a failed request: the message of the server's refusal or of the lost
 * connection as it stands, anything else as an unexpected error with its own message.
 */
export function failureText(error: unknown, texts: LaterTexts): string {
  if (error instanceof ApiException || error instanceof NetworkException) return error.message;
  return fill(texts.unexpected, { message: error instanceof Error ? error.message : String(error) });
}
