import { type DatabaseTrouble, databaseTrouble } from "../database/db";

/** A refusal answered as {"error": {"code", "message"}}; the message is shown to people verbatim. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/**
 * A 503 for a failure that is the database's: its code says which (SERVER_BUSY, DATABASE_UNAVAILABLE,
 * DATABASE_CONNECTIONS_EXHAUSTED, DATABASE_LOGIN_REFUSED, DATABASE_WRITE_FAILED); the request's log
 * line carries the code, the reason in words and the failure itself.
 */
export class DatabaseUnavailableError extends ApiError {
  readonly reason: string;
  readonly failure: unknown;

  constructor(trouble: DatabaseTrouble, failure?: unknown) {
    super(503, trouble.code, MESSAGES.busy);
    this.reason = trouble.reason;
    this.failure = failure;
  }
}

/** The failure as it is answered: the database's trouble as a 503, anything else unchanged. */
export function asDatabaseTrouble(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  const trouble = databaseTrouble(error);
  return trouble === null ? error : new DatabaseUnavailableError(trouble, error);
}

export const MESSAGES = {
  deviceNotFound: "Qurilma topilmadi",
  deviceCodeMissing: "Qurilma kodi (device_code) ko'rsatilmagan",
  deviceWithoutMachine: "Qurilma hech qaysi stanokka biriktirilmagan",
  pinWrong: "PIN noto'g'ri",
  loginWrong: "Login yoki parol noto'g'ri",
  locked: "Bloklangan — 5 daqiqadan so'ng qayta urinib ko'ring",
  operatorNotAllowed: "Bu operator ushbu stanokda ishlashi mumkin emas",
  unauthorized: "Sessiya yaroqsiz yoki muddati tugagan — qaytadan kiring",
  otherDevice: "Sessiya boshqa qurilmaga tegishli",
  jobNotFound: "Ish topilmadi",
  jobOtherMachine: "Bu ish boshqa stanokka tegishli",
  eventIdReused: "Bu client_event_id boshqa amal uchun ishlatilgan",
  tooManyRequests: "Urinishlar juda ko'p — birozdan so'ng qayta urinib ko'ring",
  bodyTooLarge: "So'rov hajmi juda katta",
  notJson: "So'rov JSON formatida yuborilishi kerak (Content-Type: application/json)",
  badJson: "So'rov tanasi yaroqli JSON emas",
  tooDeep: "So'rov tanasida ichma-ich joylashuv juda chuqur",
  notWholeNumber: "So'rovdagi sonlar butun bo'lishi kerak",
  badRequest: "So'rov noto'g'ri",
  hostMissing: "So'rovda Host sarlavhasi yo'q",
  headersTooLarge: "So'rov manzili yoki sarlavhalari juda katta",
  requestTimeout: "So'rov vaqtida kelib tugamadi",
  notFound: "Manzil topilmadi",
  internal: "Serverda ichki xato",
  busy: "Server band — birozdan so'ng qayta urinib ko'ring",
  notApplied: "Amal bajarilmadi: undan oldingi amal xato bilan tugadi — qayta yuboring",
  batchMalformed: '"actions" {"path", "body"} obyektlari ro\'yxati bo\'lishi kerak',
  tooManyActions: "Bitta so'rovda amallar juda ko'p",
  plantDataInvalid: "Zavod ma'lumotlari formatga mos emas",
  helpCallOpen: "Bu sabab bilan chaqiruv allaqachon ochiq",
  helpCallNotFound: "Chaqiruv topilmadi",
  helpCallOtherDevice: "Bu chaqiruv boshqa qurilmaga tegishli",
  helpCallEnded: "Chaqiruv allaqachon yopilgan",
  helpCallTaken: "Chaqiruvni boshqa rahbar qabul qilgan",
} as const;

export function badRequest(message: string): ApiError {
  return new ApiError(400, "VALIDATION_FAILED", message);
}

/** The error body for a status that the framework itself produced (malformed JSON, size limit, ...). */
export function frameworkError(status: number, frameworkCode: string | undefined): ApiError {
  if (status === 413) return new ApiError(413, "BODY_TOO_LARGE", MESSAGES.bodyTooLarge);
  if (status === 415) return new ApiError(415, "UNSUPPORTED_MEDIA_TYPE", MESSAGES.notJson);
  if (status === 429) return new ApiError(429, "TOO_MANY_REQUESTS", MESSAGES.tooManyRequests);
  if (status === 404) return new ApiError(404, "NOT_FOUND", MESSAGES.notFound);
  if (status === 400 && frameworkCode === "FST_ERR_CTP_INVALID_JSON_BODY") {
    return new ApiError(400, "INVALID_JSON", MESSAGES.badJson);
  }
  if (status >= 400 && status < 500) return new ApiError(status, `HTTP_${status}`, MESSAGES.badRequest);
  return new ApiError(500, "INTERNAL", MESSAGES.internal);
}
