import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { ENTRY_SHAPE_CAN_BE_LOST, heldTickEntry } from "./tick_shape.ts";

it("holds one of process.nextTick's queue entries where its shape can be lost, and none elsewhere", () => {
  if (ENTRY_SHAPE_CAN_BE_LOST) {
    // An object literal, whose shape nothing else keeps alive.
    expect(Object.getPrototypeOf(heldTickEntry())).toBe(Object.prototype);
    expect(heldTickEntry()).toMatchObject({ callback: expect.any(Function) });
  } else {
    expect(heldTickEntry()).toBeNull();
  }
});

it("is the first module the service's entry point imports, and imports none of ours", () => {
  // Imported any later, a collection while the other modules load could come first.
  const imports = (file: string) =>
    [...readFileSync(new URL(file, import.meta.url), "utf8").matchAll(/^import .*?["']([^"']+)["'];$/gms)].map(
      (match) => match[1],
    );
  expect(imports("../main.ts")[0]).toBe("./process/tick_shape.ts");
  expect(imports("./tick_shape.ts")).toEqual(["node:async_hooks"]);
});
