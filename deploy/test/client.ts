// A client of the three-node test, started inside the client's own network namespace
// (ip netns exec): `load HOST PORT [CONNECTIONS]` runs the checked load until its stdin closes,
// and answers each line "answered" on its stdin with the same line once every connection has
// had a good reply since; `polite HOST PORT SECONDS FROM` runs the polite client. Prints what
// it saw as its last line, of JSON.
import { createInterface } from "node:readline";
import { polite } from "../../bench/fairness.ts";
import { startLoad } from "./load.ts";

const [mode, host, port, ...rest] = process.argv.slice(2);
if (mode === "load") {
  const load = startLoad(Number(port), Number(rest[0] ?? 8), 300, host);
  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    if (line === "answered") void load.answered().then(() => console.log("answered"));
  });
  lines.on("close", () => void load.stop().then((result) => console.log(JSON.stringify(result))));
} else if (mode === "polite") {
  const [seconds, from] = rest;
  console.log(JSON.stringify(await polite(Number(port), Number(seconds), from, host)));
} else {
  throw new Error(`usage: client.ts load|polite HOST PORT ...`);
}
