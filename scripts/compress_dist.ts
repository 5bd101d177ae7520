// Writes brotli (.br) and gzip (.gz) copies of the build's text files beside
// them, compressed as hard as each format goes: the service sends a copy to a
// client that accepts it, and a phone downloads a fraction of the bytes.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

function compressDist(distDir: string): { files: number } {
  let files = 0;
  for (const name of readdirSync(distDir, { recursive: true, encoding: "utf8" })) {
    const path = join(distDir, name);
    if (!TEXT.test(name) || !statSync(path).isFile()) continue;
    const raw = readFileSync(path);
    const copies: [string, Buffer][] = [
      [
        ".br",
        brotliCompressSync(raw, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        }),
      ],
      [".gz", gzipSync(raw, { level: 9 })],
    ];
    // A copy no smaller than the file itself is of no use to anyone.
    for (const [suffix, body] of copies) if (body.length < raw.length) writeFileSync(path + suffix, body);
    files++;
  }
  return { files };
}

const distDir = process.argv[2] ?? "dist";
const { files } = compressDist(distDir);
console.log(`compressed copies of ${files} text files in ${distDir}`);
