/*
 * Checks clock texts against the 24-hour value expected for each, with undefined where the text
 * carries no AM or PM.
 */
import { describe, expect, it } from "vitest";
import { machineTime } from "./home";

describe("the time given to machines beside the one a person reads", () => {
  it.each([
    ["7:05 PM", "19:05"],
    ["12:00 PM", "12:00"],
    ["12:30 AM", "00:30"],
    ["9:14 AM", "09:14"],
    ["11:59 PM", "23:59"],
    ["", undefined],
    ["19:05", undefined],
  ])("%j gives %j", (clock, value) => {
    expect(machineTime(clock)).toBe(value);
  });
});
