// What the first screen costs a phone to download: the page, its entry script
// and the modules and stylesheets the page loads with it.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface FirstScreen {
  files: string[];
  /** The JavaScript, gzip-compressed. */
  scriptGzipBytes: number;
  /** Everything as stored, and as sent to a client that accepts brotli (the build's .br copies). */
  rawBytes: number;
  brotliBytes: number;
}

export function firstScreen(distDir: string): FirstScreen {
  const page = readFileSync(join(distDir, "index.html"), "utf8");
  const linked = [
    ...page.matchAll(/<(?:script[^>]+src|link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href)="\/([^"]+)"/g),
  ].map((m) => m[1]);
  const files = ["index.html", ...linked];
  const size = (file: string) => statSync(join(distDir, file)).size;
  const scripts = linked.filter((file) => file.endsWith(".js"));
  return {
    files,
    scriptGzipBytes: scripts.reduce(
      (sum, file) => sum + gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length,
      0,
    ),
    rawBytes: files.reduce((sum, file) => sum + size(file), 0),
    brotliBytes: files.reduce(
      (sum, file) => sum + (existsSync(join(distDir, `${file}.br`)) ? size(`${file}.br`) : size(file)),
      0,
    ),
  };
}
