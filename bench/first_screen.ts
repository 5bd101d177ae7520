// The gzip size of the JavaScript the first screen needs: the entry script
// and the modules the built page preloads with it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export function firstScreenScripts(distDir: string): { files: string[]; gzipBytes: number } {
  const page = readFileSync(join(distDir, "index.html"), "utf8");
  const files = [...page.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="\/([^"]+\.js)"/g)].map((m) => m[1]);
  const gzipBytes = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length, 0);
  return { files, gzipBytes };
}
