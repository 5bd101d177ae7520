import { describe, expect, it } from "vitest";
import { readLookupBase } from "./lookup_base.ts";

describe("LOOKUP_BASE", () => {
  it.each([
    ["http://192.168.1.20:8080", { base: "http://192.168.1.20:8080", host: "192.168.1.20", cleartext: true }],
    [" http://Clock.Example.org/ ", { base: "http://clock.example.org", host: "clock.example.org", cleartext: true }],
    [
      "https://clock.example.org:443",
      { base: "https://clock.example.org", host: "clock.example.org", cleartext: false },
    ],
    ["http://[::1]:8080", { base: "http://[::1]:8080", host: "[::1]", cleartext: true }],
  ])("takes %j", (value, target) => {
    expect(readLookupBase(value)).toEqual(target);
  });

  it.each([undefined, "", "  "])("unset (%j) is the page's own origin", (value) => {
    expect(readLookupBase(value)).toBeNull();
  });

  it.each([
    "192.168.1.20:8080",
    "ftp://clock.example.org",
    "http://clock.example.org/api",
    "http://clock.example.org//",
    "http://x.org/?a=1",
    "http://x.org/#top",
    "http://user:secret@x.org",
    "http://a.b/\r\nX-Evil: 1",
    "http://a\n.b",
    "not a url",
  ])("refuses %j with one sentence naming the rule", (value) => {
    expect(() => readLookupBase(value)).toThrow(
      /^LOOKUP_BASE must be a scheme and host such as http:\/\/\S+, not ".*"\.$/,
    );
  });
});
