/*
 * Checks that importing tick_shape.ts has already captured an entry.
 */
import { expect, it } from "vitest";
import { heldTickEntry } from "./tick_shape.ts";

it("holds one of process.nextTick's queue entries, its callback and all", () => {
  expect(heldTickEntry()).toMatchObject({ callback: expect.any(Function) });
});
