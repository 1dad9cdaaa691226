/*
 * Pins the look and the name a job state text gets, without rendering anything. One table of texts
 * runs through both jobStatusStyle, which gives the colours and the icon, and jobStatusLabel,
 * which picks the name from the catalog passed in. Known texts resolve to records built once when
 * the style module loads, while an unknown text gets a grey record made for that call and is named
 * by itself.
 */
import { describe, expect, test } from "vitest";
import {
  CheckCircleIcon,
  PauseCircleFilledIcon,
  PlayCircleFilledIcon,
  RadioButtonUncheckedIcon,
  ScheduleIcon,
} from "../widgets/screen-icons";
import { ruLater } from "../texts/ru";
import { uzLater } from "../texts/uz-later";
import { jobStatusLabel } from "./job-status-colors";
import { jobStatusStyle } from "./job-status-style";

describe("jobStatusStyle", () => {
  // The "toString" row guards the way states are looked up: a Map finds nothing under that name,
  // while a plain object would answer with its inherited function.
  test.each([
    {
      status: "running",
      color: "#0E9AA7",
      icon: PlayCircleFilledIcon,
      label: "Ishlanmoqda",
      soft: "#E2F5F6",
    },
    { status: "paused", color: "#D98014", icon: PauseCircleFilledIcon, label: "Pauza", soft: "#FDF1E0" },
    { status: "done", color: "#1F9D64", icon: CheckCircleIcon, label: "Tugallangan", soft: "#E4F5EC" },
    { status: "finished", color: "#1F9D64", icon: CheckCircleIcon, label: "Tugallangan", soft: "#E4F5EC" },
    { status: "completed", color: "#1F9D64", icon: CheckCircleIcon, label: "Tugallangan", soft: "#E4F5EC" },
    { status: "queued", color: "#2B7FFF", icon: ScheduleIcon, label: "Navbatda", soft: "#E6F1FF" },
    // Anything else, even a near miss, is grey and labelled with the text itself.
    {
      status: "Running",
      color: "#64748B",
      icon: RadioButtonUncheckedIcon,
      label: "Running",
      soft: "#EEF1F6",
    },
    {
      status: " paused",
      color: "#64748B",
      icon: RadioButtonUncheckedIcon,
      label: " paused",
      soft: "#EEF1F6",
    },
    { status: "done ", color: "#64748B", icon: RadioButtonUncheckedIcon, label: "done ", soft: "#EEF1F6" },
    { status: "QUEUED", color: "#64748B", icon: RadioButtonUncheckedIcon, label: "QUEUED", soft: "#EEF1F6" },
    { status: "", color: "#64748B", icon: RadioButtonUncheckedIcon, label: "", soft: "#EEF1F6" },
    {
      status: "toString",
      color: "#64748B",
      icon: RadioButtonUncheckedIcon,
      label: "toString",
      soft: "#EEF1F6",
    },
    {
      status: "ishlanmoqda",
      color: "#64748B",
      icon: RadioButtonUncheckedIcon,
      label: "ishlanmoqda",
      soft: "#EEF1F6",
    },
  ])('"$status" is drawn as "$label"', ({ status, label, ...style }) => {
    // The rest pattern has taken status and label out of the row, so style holds color, icon and
    // soft, which must be the record's complete set of fields.
    expect({ ...jobStatusStyle(status) }).toEqual(style);
    expect(jobStatusLabel(status, uzLater)).toBe(label);
  });

  // "finished" resolves to "done" first and then takes that state's text, while "Running" bypasses
  // the catalog and stays the same in any language.
  test.each([
    ["running", "В работе"],
    ["finished", "Завершено"],
    ["Running", "Running"],
  ])('"%s" is named "%s" in Russian', (status, label) => {
    expect(jobStatusLabel(status, ruLater)).toBe(label);
  });

  test("the three finished texts give the very same record, and records cannot be changed", () => {
    // toBe compares identity: the finished texts must lead to one shared record, not to equal
    // copies.
    expect(jobStatusStyle("finished")).toBe(jobStatusStyle("done"));
    expect(jobStatusStyle("completed")).toBe(jobStatusStyle("done"));
    expect(Object.isFrozen(jobStatusStyle("running"))).toBe(true);
    // An unknown text gets its record from a separate branch that builds a new one per call, so
    // its freezing needs its own check.
    expect(Object.isFrozen(jobStatusStyle("other"))).toBe(true);
  });
});
