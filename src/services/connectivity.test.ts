/*
 * Runs followReadings against a hand-driven service and records what it applies, in order and with
 * the first-reading mark. The follow() helper returns once the first reading is in, so a later
 * change() meets a follower that is already listening. From there the tests move the fake clock up
 * to and past the settle time, which costs no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { followReadings, type ConnectivityService, type ConnectivityState } from "./connectivity";

/** A connectivity service the test drives by hand. */
function fakeService(first: ConnectivityState) {
  // Null stands for nobody listening: change() then does nothing, and listening() reports false.
  let listener: ((state: ConnectivityState) => void) | null = null;
  const service: ConnectivityService = {
    current: () => Promise.resolve(first),
    onChange(l) {
      listener = l;
      return () => (listener = null);
    },
  };
  return { service, change: (state: ConnectivityState) => listener?.(state), listening: () => listener !== null };
}

describe("the banner's readings", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function follow(first: ConnectivityState) {
    const fake = fakeService(first);
    const applied: [ConnectivityState, boolean][] = [];
    const stop = followReadings(fake.service, (state, isFirst) => applied.push([state, isFirst]));
    // Advancing by zero fires no settle timer but lets the resolved current() promise deliver, so
    // `applied` already holds the first reading.
    await vi.advanceTimersByTimeAsync(0);
    return { ...fake, applied, stop };
  }

  it("applies the first reading at once, marked as the first", async () => {
    const { applied } = await follow("none");
    expect(applied).toEqual([["none", true]]);
  });

  it("applies a change only after it has held for 3 seconds", async () => {
    const { applied, change } = await follow("wifi");
    change("none");
    // One millisecond short of SETTLE_MS, so the next single millisecond is the exact boundary.
    await vi.advanceTimersByTimeAsync(2999);
    expect(applied).toEqual([["wifi", true]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(applied).toEqual([
      ["wifi", true],
      ["none", false],
    ]);
  });

  it("applies only the last of a burst, 3 seconds after it; a change undone in time shows as no change", async () => {
    const { applied, change } = await follow("wifi");
    change("none");
    await vi.advanceTimersByTimeAsync(1000);
    change("mobile");
    await vi.advanceTimersByTimeAsync(1000);
    change("none");
    // The changes came at 0, 1000 and 2000 ms, each clearing the timer before it. The last is due
    // at 5000, so at 4999 only the first reading is there.
    await vi.advanceTimersByTimeAsync(2999);
    expect(applied).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(applied.at(-1)).toEqual(["none", false]);

    // This "wifi" is replaced after 500 ms, so the only "wifi" ever applied is the first reading.
    change("wifi");
    await vi.advanceTimersByTimeAsync(500);
    change("none");
    await vi.advanceTimersByTimeAsync(5000);
    expect(applied.at(-1)).toEqual(["none", false]);
    expect(applied.filter(([state]) => state === "wifi")).toEqual([["wifi", true]]);
  });

  it("drops a waiting reading and stops listening when taken down", async () => {
    const { applied, change, stop, listening } = await follow("wifi");
    change("none");
    stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(applied).toEqual([["wifi", true]]);
    expect(listening()).toBe(false);
  });

  it("applies nothing when taken down before the first answer", async () => {
    const fake = fakeService("none");
    const apply = vi.fn();
    // Stopped in the same turn, before the promise of current() can call back.
    followReadings(fake.service, apply)();
    await vi.advanceTimersByTimeAsync(0);
    expect(apply).not.toHaveBeenCalled();
  });
});
