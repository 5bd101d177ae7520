import { describe, expect, it } from "vitest";
import { readReport } from "./navigation";

describe("reading a report for the home screen", () => {
  it.each([
    [
      "a day report",
      { location: "Cairo", flag: "egypt.png", time: "9:14 AM", isDaytime: true },
      { location: "Cairo", time: "9:14 AM", isDaytime: true },
    ],
    [
      "a night report",
      { location: "Cairo", flag: "egypt.png", time: "9:14 PM", isDaytime: false },
      { location: "Cairo", time: "9:14 PM", isDaytime: false },
    ],
    [
      "no daytime flag: night",
      { location: "Seoul", flag: "south_korea.png", time: "1:00 PM", isDaytime: undefined },
      { location: "Seoul", time: "1:00 PM", isDaytime: false },
    ],
    [
      "a failed lookup: empty line, night",
      { location: "Berlin", flag: "germany.png", time: undefined, isDaytime: undefined },
      { location: "Berlin", time: "", isDaytime: false },
    ],
    ["no report", undefined, null],
    ["a report that is not a map", "Berlin", null],
    ["a location that is not text", { location: 42, flag: "x.png", time: "1:00 PM", isDaytime: true }, null],
    ["no location", { flag: "x.png", time: "1:00 PM", isDaytime: true }, null],
    ["a time that is not text", { location: "Berlin", flag: "x.png", time: 1300, isDaytime: true }, null],
    [
      "a daytime flag that is not a truth value",
      { location: "Berlin", flag: "x.png", time: "1:00 PM", isDaytime: "yes" },
      null,
    ],
  ])("%s", (_, report, view) => {
    expect(readReport(report)).toEqual(view);
  });
});
