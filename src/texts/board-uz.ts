import type { Counted, Language } from "./language";
import { uzLater } from "./uz-later";

/** The Uzbek texts of the supervisors' board; the job states and pause reasons are the terminal's. */
export const boardUz = {
  language: "uz" as Language,
  states: uzLater,

  title: "Smena paneli",
  signInSubtitle: "Smena nazoratchisi sifatida kiring",
  login: "Login",
  password: "Parol",
  signIn: "Kirish",
  logout: "Chiqish",
  languageChoice: "Til",

  connecting: "Ulanmoqda…",
  live: "Jonli",
  lost: "Aloqa uzildi",
  networkFailure: "Server bilan aloqa yo'q",
  serverError: "Server xatosi ({status})",

  machines: "Stanoklar",
  stops: "To'xtashlar",
  timeline: "Smena vaqt chizig'i",
  last12Hours: "So'nggi 12 soat",
  day: "Kun",
  windowLast12Hours: "{date}, so'nggi 12 soat",

  currentShift: "Joriy smena",
  shift: "Smena",

  noJob: "Ish yo'q",
  nothingUnderWay: "Stanokda hozir ish bajarilmayapti",
  lastFinished: "Oxirgi: {job} · {produced} dona, {defects} brak",
  tileDefects: "Brak: {qty}",
  contact: "Aloqa: {ago}",
  noContact: "yo'q",
  refusedToday: "Rad etilgan bugun: {qty}",
  ratedSpeed: "Nominal tezlik: {rate}",
  perHour: "{rate} dona/soat",
  availability: "Mavjudlik",
  performance: "Unumdorlik",
  quality: "Sifat",

  paused: "Pauza",
  running: "Ishlanmoqda",
  idle: "Bo'sh",
  pickStretch: "Tafsilot uchun chiziqdagi bo'lakni tanlang",
  plannedBreak: "Tanaffus (rejali)",

  justNow: "hozir",
  minutesAgo: "{count} daqiqa oldin" as Counted,
  hoursAgo: "{count} soat oldin" as Counted,
  daysAgo: "{count} kun oldin" as Counted,
  minutes: "{count} daqiqa" as Counted,
  hours: "{count} soat" as Counted,

  report: "Hisobot",
  periodFrom: "Dan",
  periodTo: "Gacha",
  show: "Ko'rsatish",
  downloadCsv: "CSV yuklab olish",
  badPeriod: "Davr noto'g'ri: boshi oxiridan oldin bo'lishi kerak",
  byJobs: "Ishlar bo'yicha",
  byOperators: "Operatorlar bo'yicha",
  byShifts: "Smenalar bo'yicha",
  total: "Jami",
  machine: "Stanok",
  job: "Ish",
  operator: "Operator",
  produced: "Ishlab chiqarilgan",
  defects: "Brak",
  defectRate: "Brak foizi",
  runningTime: "Ishlash vaqti",
  date: "Sana",
  plannedTime: "Rejadagi vaqt",
  workTime: "Ish vaqti",

  sound: "Ovoz",
  helpCalls: "Chaqiruvlar",
  tileCalls: "Chaqiruv: {reasons}",
  onTheWay: "yo'lda: {name}",
  takeCall: "Qabul qilish",
  callSolved: "Hal qilindi",
};

/** The board's texts in one language. */
export type BoardTexts = typeof boardUz;
