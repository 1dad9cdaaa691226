/** What the operator reads for each pause reason, by the "reason_code" sent to the server. */
export const PAUSE_REASON_LABELS: Readonly<Record<string, string>> = {
  equipment: "Uskuna nosozligi",
  material: "Material kutish",
  break: "Tanaffus",
};
