import { ApiException, NetworkException } from "../services/errors";

/**
 * The text a screen shows for a failed request: the message of the server's refusal or of the lost
 * connection as it stands, anything else as an unexpected error with its own message.
 */
export function failureText(error: unknown): string {
  if (error instanceof ApiException || error instanceof NetworkException) return error.message;
  return `Kutilmagan xato: ${error instanceof Error ? error.message : String(error)}`;
}
