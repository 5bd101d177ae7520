// The built app's files, read into memory once at start and served from there.
//
// The build is about a megabyte with its compressed copies, so holding it costs
// little, and it means a file changed, truncated or deleted on disk while the
// service runs can never reach a reply: every reply is cut from the one build
// that was there at start, whole and consistent with the rest of it. A new
// build is served from the next start.
import { negotiate } from "@fastify/accept-negotiator";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import mime from "mime";
import { revisionQuery } from "../../common/content_revision.ts";

type Encoding = "br" | "gzip";
const ENCODINGS: readonly Encoding[] = ["br", "gzip"];
const SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

interface Representation {
  body: Buffer;
  etag: string;
}

export interface StaticFile {
  type: string;
  cacheControl: string;
  /** A picture's revision, as the query the page asks for it with: that address is kept for good. */
  revision?: string;
  identity: Representation;
  /** Compressed copies made by the build, by content coding. */
  encoded: Partial<Record<Encoding, Representation>>;
}

/** What to send for one request: status, headers and body (HEAD drops the body on the way out). */
export interface FileReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

// Vite names built files "name-<8 hash characters>.ext": those never change.
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
// The pictures keep their names. Asked for with their revision, as the app asks, they are kept
// for good; asked for by name alone, an hour's caching lets them show with the network gone.
const PICTURE = /^\/assets\/[a-z_]+\.png$/;
const FOR_GOOD = "public, max-age=31536000, immutable";

function cacheControlOf(path: string): string {
  if (HASHED.test(path)) return FOR_GOOD;
  if (PICTURE.test(path)) return "public, max-age=3600";
  return "no-cache";
}

function representation(body: Buffer, tag = ""): Representation {
  const hash = createHash("sha256").update(body).digest("base64url").slice(0, 22);
  return { body, etag: `"${hash}${tag}"` };
}

/**
 * The hashes of the page's own `style` or `script` elements (those with no attributes), in
 * the form a Content-Security-Policy allows them by.
 */
export function inlineSources(page: StaticFile | undefined, element: "style" | "script"): string[] {
  const html = page?.identity.body.toString("utf8") ?? "";
  return [...html.matchAll(new RegExp(`<${element}>([^]*?)</${element}>`, "g"))].map(
    ([, text]) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`,
  );
}

/** Every file of `distDir` by its URL path ("/assets/day.png"); null when there is no built app. */
export function loadFiles(distDir: string): Map<string, StaticFile> | null {
  if (!existsSync(join(distDir, "index.html"))) return null;
  const names = readdirSync(distDir, { recursive: true, encoding: "utf8" });
  const regular = new Set(names.filter((name) => statSync(join(distDir, name)).isFile()));
  const files = new Map<string, StaticFile>();
  for (const name of regular) {
    const compressedCopy = ENCODINGS.some(
      (e) => name.endsWith(SUFFIX[e]) && regular.has(name.slice(0, -SUFFIX[e].length)),
    );
    if (compressedCopy) continue;
    const path = `/${name.split(sep).join("/")}`;
    const encoded: StaticFile["encoded"] = {};
    for (const encoding of ENCODINGS) {
      if (regular.has(name + SUFFIX[encoding])) {
        encoded[encoding] = representation(readFileSync(join(distDir, name + SUFFIX[encoding])), `-${encoding}`);
      }
    }
    const type = mime.getType(name) ?? "application/octet-stream";
    const body = readFileSync(join(distDir, name));
    files.set(path, {
      type: /^text\/|javascript|json|svg|xml/.test(type) ? `${type}; charset=utf-8` : type,
      cacheControl: cacheControlOf(path),
      revision: PICTURE.test(path) ? revisionQuery(body) : undefined,
      identity: representation(body),
      encoded,
    });
  }
  return files;
}

function queryOf(url: string): string {
  const start = url.indexOf("?");
  return start === -1 ? "" : url.slice(start);
}

/** Whether an If-None-Match list names `etag` (weak comparison, as RFC 9110 asks for it). */
function matchesAny(list: string, etag: string): boolean {
  if (list.trim() === "*") return true;
  return list.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
}

/**
 * The one byte range of a "bytes=first-last", "bytes=first-" or "bytes=-suffix"
 * header; "ignore" for anything else (another unit, several ranges, a malformed
 * or reversed range), which is then answered with the whole file; "unsatisfiable"
 * for a range that starts past the end.
 */
function byteRange(header: string, size: number): { start: number; end: number } | "ignore" | "unsatisfiable" {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return "ignore";
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const last = match[2] === "" ? Infinity : Number(match[2]);
  if (last < start) return "ignore";
  if (start >= size) return "unsatisfiable";
  return { start, end: Math.min(last, size - 1) };
}

/**
 * The reply to a GET of `file`, given the request's headers and its target (`url`, path and
 * query, which tells a picture's revision).
 */
export function fileReply(
  file: StaticFile,
  request: Record<string, string | string[] | undefined>,
  url = "",
): FileReply {
  const header = (name: string) => {
    const value = request[name];
    return Array.isArray(value) ? value.join(", ") : value;
  };
  const range = header("range");
  const encodings = ENCODINGS.filter((e) => file.encoded[e]);
  // A range is of the file's own bytes, so a range request is answered uncompressed.
  const encoding =
    range === undefined && encodings.length > 0 ? negotiate(header("accept-encoding") ?? "", encodings) : null;
  const chosen = (encoding && file.encoded[encoding]) || file.identity;

  const headers: Record<string, string> = {
    "content-type": file.type,
    // Any other revision is not this file's: an older page's, or a newer one's met by an older service.
    "cache-control": file.revision !== undefined && queryOf(url) === file.revision ? FOR_GOOD : file.cacheControl,
    etag: chosen.etag,
    "accept-ranges": "bytes",
  };
  if (encodings.length > 0) headers.vary = "Accept-Encoding";
  if (chosen !== file.identity) headers["content-encoding"] = encoding as string;

  const ifNoneMatch = header("if-none-match");
  if (ifNoneMatch !== undefined && matchesAny(ifNoneMatch, chosen.etag)) {
    return { status: 304, headers, body: Buffer.alloc(0) };
  }

  let status = 200;
  let body = chosen.body;
  const ifRange = header("if-range");
  if (range !== undefined && (ifRange === undefined || ifRange.trim() === chosen.etag)) {
    const size = chosen.body.length;
    const wanted = byteRange(range, size);
    if (wanted === "unsatisfiable") {
      return {
        status: 416,
        headers: { "content-range": `bytes */${size}`, "content-type": "text/plain; charset=utf-8" },
        body: Buffer.from("Range Not Satisfiable\n"),
      };
    }
    if (wanted !== "ignore") {
      status = 206;
      headers["content-range"] = `bytes ${wanted.start}-${wanted.end}/${size}`;
      body = body.subarray(wanted.start, wanted.end + 1);
    }
  }
  return { status, headers, body };
}
