import { type DatabaseTrouble, databaseTrouble } from "../database/db";
import type { Language, Message } from "./language";

/**
 * A refusal answered as {"error": {"code", "message"}}; the message is shown to people verbatim, in
 * the request's language. `message` is the Uzbek one, as logged.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly texts: Message;

  constructor(status: number, code: string, message: Message) {
    super(message.uz);
    this.status = status;
    this.code = code;
    this.texts = message;
  }

  /** The error body in `language`. */
  body(language: Language): { code: string; message: string } {
    return { code: this.code, message: this.texts[language] };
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

/** Every message the server answers with, in each language. */
export const MESSAGES = {
  deviceNotFound: { uz: "Qurilma topilmadi", ru: "Устройство не найдено" },
  deviceCodeMissing: {
    uz: "Qurilma kodi (device_code) ko'rsatilmagan",
    ru: "Не указан код устройства (device_code)",
  },
  deviceWithoutMachine: {
    uz: "Qurilma hech qaysi stanokka biriktirilmagan",
    ru: "Устройство не привязано ни к одному станку",
  },
  pinWrong: { uz: "PIN noto'g'ri", ru: "Неверный PIN-код" },
  loginWrong: { uz: "Login yoki parol noto'g'ri", ru: "Неверный логин или пароль" },
  locked: {
    uz: "Bloklangan — 5 daqiqadan so'ng qayta urinib ko'ring",
    ru: "Заблокировано — повторите через 5 минут",
  },
  operatorNotAllowed: {
    uz: "Bu operator ushbu stanokda ishlashi mumkin emas",
    ru: "Этому оператору нельзя работать на этом станке",
  },
  unauthorized: {
    uz: "Sessiya yaroqsiz yoki muddati tugagan — qaytadan kiring",
    ru: "Сессия недействительна или истекла — войдите снова",
  },
  otherDevice: { uz: "Sessiya boshqa qurilmaga tegishli", ru: "Сессия принадлежит другому устройству" },
  jobNotFound: { uz: "Ish topilmadi", ru: "Задание не найдено" },
  jobOtherMachine: { uz: "Bu ish boshqa stanokka tegishli", ru: "Это задание относится к другому станку" },
  eventIdReused: {
    uz: "Bu client_event_id boshqa amal uchun ishlatilgan",
    ru: "Этот client_event_id уже использован для другого действия",
  },
  tooManyRequests: {
    uz: "Urinishlar juda ko'p — birozdan so'ng qayta urinib ko'ring",
    ru: "Слишком много попыток — повторите чуть позже",
  },
  bodyTooLarge: { uz: "So'rov hajmi juda katta", ru: "Слишком большой запрос" },
  notJson: {
    uz: "So'rov JSON formatida yuborilishi kerak (Content-Type: application/json)",
    ru: "Запрос нужно отправлять в формате JSON (Content-Type: application/json)",
  },
  badJson: { uz: "So'rov tanasi yaroqli JSON emas", ru: "Тело запроса — недопустимый JSON" },
  tooDeep: {
    uz: "So'rov tanasida ichma-ich joylashuv juda chuqur",
    ru: "Слишком глубокая вложенность в теле запроса",
  },
  notWholeNumber: { uz: "So'rovdagi sonlar butun bo'lishi kerak", ru: "Числа в запросе должны быть целыми" },
  badRequest: { uz: "So'rov noto'g'ri", ru: "Неверный запрос" },
  hostMissing: { uz: "So'rovda Host sarlavhasi yo'q", ru: "В запросе нет заголовка Host" },
  headersTooLarge: {
    uz: "So'rov manzili yoki sarlavhalari juda katta",
    ru: "Слишком длинный адрес или заголовки запроса",
  },
  requestTimeout: { uz: "So'rov vaqtida kelib tugamadi", ru: "Запрос не пришёл вовремя" },
  notFound: { uz: "Manzil topilmadi", ru: "Адрес не найден" },
  internal: { uz: "Serverda ichki xato", ru: "Внутренняя ошибка сервера" },
  busy: {
    uz: "Server band — birozdan so'ng qayta urinib ko'ring",
    ru: "Сервер занят — повторите чуть позже",
  },
  notApplied: {
    uz: "Amal bajarilmadi: undan oldingi amal xato bilan tugadi — qayta yuboring",
    ru: "Действие не выполнено: предыдущее действие завершилось ошибкой — отправьте снова",
  },
  batchMalformed: {
    uz: '"actions" {"path", "body"} obyektlari ro\'yxati bo\'lishi kerak',
    ru: '"actions" должен быть списком объектов {"path", "body"}',
  },
  tooManyActions: { uz: "Bitta so'rovda amallar juda ko'p", ru: "Слишком много действий в одном запросе" },
  plantDataInvalid: {
    uz: "Zavod ma'lumotlari formatga mos emas",
    ru: "Данные завода не соответствуют формату",
  },
  helpCallOpen: {
    uz: "Bu sabab bilan chaqiruv allaqachon ochiq",
    ru: "Вызов по этой причине уже открыт",
  },
  helpCallNotFound: { uz: "Chaqiruv topilmadi", ru: "Вызов не найден" },
  helpCallOtherDevice: {
    uz: "Bu chaqiruv boshqa qurilmaga tegishli",
    ru: "Этот вызов относится к другому устройству",
  },
  helpCallEnded: { uz: "Chaqiruv allaqachon yopilgan", ru: "Вызов уже закрыт" },
  helpCallTaken: {
    uz: "Chaqiruvni boshqa rahbar qabul qilgan",
    ru: "Вызов уже принял другой руководитель",
  },
} as const satisfies Record<string, Message>;

export function badRequest(message: Message): ApiError {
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
