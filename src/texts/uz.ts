import type { Counted, Language } from "./language";

/**
 * The Uzbek texts of the first screen (the operator selection with its top bar and strips) and of
 * the services' own failures. The texts of what is loaded after it (the other screens, the dialogs,
 * the start-up notices) are in uz-later.ts, so that the first screen's script carries only these.
 */
export const uz = {
  language: "uz" as Language,

  noConnection: "Server bilan aloqa yo'q",
  timeout: "Server javob bermadi (timeout)",
  answerTooLarge: "Server javobi juda katta (8 MiB dan ortiq)",
  serverError: "Server xatosi ({status})",
  badApiAddress: "API manzili noto'g'ri: {address}",
  notConfigAnswer: "Server konfiguratsiya o'rniga boshqa javob yubordi",
  notLoginAnswer: "Server kirish javobi o'rniga boshqa javob yubordi",

  logout: "Chiqish",
  sunlightMode: "Sunlight rejimi",
  offline: "Oflayn rejim — server bilan aloqa yo'q",
  offlineWaiting: "Oflayn — {count} ta amal navbatda" as Counted,
  send: "Yuborish",
  refusedCount: "{count} ta amal qabul qilinmadi" as Counted,
  show: "Ko'rish",

  operatorsTitle: "Operatorni tanlang",
  settings: "Sozlash",
  noOperators: "Bu stanokka operator biriktirilmagan.\nSex boshlig'iga murojaat qiling.",
  refresh: "Yangilash",
};
