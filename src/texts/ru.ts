/*
 * Supplies the Russian side of the terminal's texts in two catalogs, one for the first screen and
 * one for what is loaded after it. Once the module is handed to `addRussian`, `textsOf` returns
 * the first and `loadedLaterTexts` the second; until then both screens' texts fall back to Uzbek.
 * Other modules should name this one in types only, or load it on demand, because a static import
 * would pull both catalogs into the first screen's script. The font test recognises Russian texts
 * by the file name `ru.ts`, so Cyrillic letters moved to a file of another name would fail it.
 */
import type { LaterTexts, Texts } from "./catalog";

/** The Russian texts, all in one script that is loaded only where Russian is shown. */
export const ru: Texts = {
  language: "ru",

  noConnection: "Нет связи с сервером",
  timeout: "Сервер не ответил (тайм-аут)",
  answerTooLarge: "Ответ сервера слишком большой (более 8 МиБ)",
  serverError: "Ошибка сервера ({status})",
  badApiAddress: "Неверный адрес API: {address}",
  notConfigAnswer: "Сервер прислал другой ответ вместо конфигурации",
  notLoginAnswer: "Сервер прислал другой ответ вместо ответа на вход",

  logout: "Выход",
  sunlightMode: "Режим яркого света",
  offline: "Офлайн-режим — нет связи с сервером",
  offlineWaiting: {
    one: "Офлайн — {count} действие в очереди",
    few: "Офлайн — {count} действия в очереди",
    many: "Офлайн — {count} действий в очереди",
    other: "Офлайн — {count} действия в очереди",
  },
  send: "Отправить",
  refusedCount: {
    one: "{count} действие не принято",
    few: "{count} действия не приняты",
    many: "{count} действий не принято",
    other: "{count} действия не принято",
  },
  show: "Показать",

  operatorsTitle: "Выберите оператора",
  settings: "Настройка",
  noOperators: "К этому станку не назначен ни один оператор.\nОбратитесь к начальнику цеха.",
  refresh: "Обновить",
};

/**
 * `allTexts` spreads this catalog over the first one, so a key present in both would take its
 * value from here. Names in braces are looked up exactly as written, and a misspelt one stays
 * visible on the screen: with `produced` 120 and `defect` 3, `finishedNotice` reads "120 годных, 3
 * брак — задание завершено". Quantities use the abbreviation "шт.", which does not change with the
 * number, so these texts need no plural forms.
 */
export const ruLater: LaterTexts = {
  cancel: "Отмена",
  resetTitle: "Перенастройка устройства",
  resetText: "Ввести код устройства и адрес API заново?",
  resetConfirm: "Да, перенастроить",

  setupSubtitle: "Планшетный терминал станка — настройка",
  deviceCode: "Код устройства",
  apiAddress: "Адрес API",
  checking: "Проверка",
  checkingEllipsis: "Проверка…",
  checkAndSave: "Проверить и сохранить",
  missingSetupValues: "Введите код устройства и адрес API",
  unexpected: "Непредвиденная ошибка: {message}",

  pinTitle: "Введите PIN-код",
  pinPrompt: "Введите 6-значный PIN-код",
  pinLocked: "Заблокировано — повторите через 5 минут",
  pinWrong: "Неверный PIN-код",
  otherOperator: "Другой оператор",

  myJobs: "Мои задания",
  noJobs: "Заданий пока нет.\nНовое задание выдаёт начальник цеха.",
  endShiftTitle: "Завершение смены",
  endShiftText: "Выйти из терминала?",
  loading: "Загрузка",
  refreshing: "Обновление",
  defectsLabel: "Брак: {qty}",
  jobNumber: "Задание #{id}",

  queuedNotice: "Офлайн — действие в очереди, отправится при подключении",
  notStoredNotice: "Действие не записано в память устройства",
  defects: "Брак: {qty} шт.",
  noDefects: "Брака нет",
  piecesStep: "+{qty} шт.",
  pieces: "шт.",
  startAction: "НАЧАТЬ РАБОТУ",
  pauseAction: "ПАУЗА",
  resumeAction: "ПРОДОЛЖИТЬ",
  finishAction: "ЗАВЕРШИТЬ",
  started: "Работа начата",
  resumed: "Работа продолжена",
  pausedNotice: "Пауза: {reason}",
  finishedNotice: "{produced} годных, {defect} брак — задание завершено",
  back: "Назад",

  pauseTitle: "Причина паузы",
  reasonEquipment: "Неисправность оборудования",
  reasonMaterial: "Ожидание материала",
  reasonBreak: "Перерыв",
  finishTitle: "Завершение задания",
  plan: "План: {qty} шт.",
  producedTotal: "Всего годных (шт.)",
  defectTotal: "Брак (шт.)",
  confirmFinish: "Подтверждаю",

  refusedTitle: "Непринятые действия",
  understood: "Понятно",
  close: "Закрыть",
  refusedStart: "Начало работы",
  refusedPause: "Пауза — {reason}",
  refusedResume: "Продолжение",
  refusedCounter: "+{qty} шт.",
  refusedFinish: "Завершение — {produced} годных, {defect} брак",

  statusRunning: "В работе",
  statusPaused: "Пауза",
  statusDone: "Завершено",
  statusQueued: "В очереди",

  sunlightNotStored: "Режим не сохранён",

  elsewhere: "Терминал открыт в другом окне — закройте это окно",
  startFailed: "Терминал не запустился",
  retry: "Повторить",
};
