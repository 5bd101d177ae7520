/*
 * Runs a real service over a small build in a temporary directory and checks the status, headers
 * and bodies its files are answered with. One service is started before the tests and shared by
 * nearly all of them, and so is its directory. The test that deletes and truncates files leaves
 * the directory damaged, so the tests after it pass only because replies come from what was read
 * at start. The security header test needs another page and a lookup base, so it starts and closes
 * a service of its own.
 */
import { createHash } from "node:crypto";
import { rmSync, truncateSync, writeFileSync } from "node:fs";
import { Agent } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { send, startService, tempDist, type RunningService } from "../../test/support.ts";
import { revisionQuery } from "../../common/content_revision.ts";

/**
 * Each digit equals its own byte offset, so a range's body spells out the offsets it covers: bytes
 * 2 to 5 read "2345".
 */
const TEXT = "0123456789";

describe("the app's files", () => {
  let service: RunningService;
  let dist: string;
  beforeAll(async () => {
    dist = tempDist({
      "index.html": "<!doctype html><title>app</title>",
      "registerSW.js": TEXT,
      "assets/index-Ab3dE_9z.css": "body{margin:0}",
      "assets/index-Ab3dE_9z.js": "console.log('the app')",
      // Stand-ins for the build's compressed copies: which one is sent shows in the body.
      "assets/index-Ab3dE_9z.js.br": "brotli copy",
      "assets/index-Ab3dE_9z.js.gz": "gzip copy",
      "assets/day.png": "png",
      "sw.js": "self.skipWaiting()",
    });
    // The files must be in place before this call: the build is read once at start, and a file
    // written later has no entry to be served from.
    service = await startService({ distDir: dist });
  });
  afterAll(() => service.close());

  it("caches hashed files and pictures asked for with their revision for good, pictures for an hour, the page not at all; app routes get the page", async () => {
    const cacheOf = async (path: string) => (await send(service.port, path)).headers["cache-control"];
    const forGood = "public, max-age=31536000, immutable";
    // Taken from the same bytes as the day.png written above, since the service derives the
    // revision from the file's content. Change one without the other and the picture's "for good"
    // case fails.
    const revision = revisionQuery(Buffer.from("png"));
    // The whole query must equal the revision, so adding "&more" drops the picture back to an
    // hour. Only pictures have a revision, so sw.js stays at no-cache with or without one.
    const cases: [string, string][] = [
      ["/assets/index-Ab3dE_9z.js", forGood],
      [`/assets/day.png${revision}`, forGood],
      ["/assets/day.png", "public, max-age=3600"],
      // Another build's revision: an older page's, or a newer one's that met this service.
      ["/assets/day.png?v=AAAAAAAAAAAA", "public, max-age=3600"],
      [`/assets/day.png${revision}&more`, "public, max-age=3600"],
      // A new service worker must be seen at the next start.
      ["/sw.js", "no-cache"],
      [`/sw.js${revision}`, "no-cache"],
    ];
    // The path sits on both sides of the comparison so that a failure shows which case broke.
    for (const [path, cacheControl] of cases) expect([path, await cacheOf(path)]).toEqual([path, cacheControl]);
    for (const path of ["/", "/home", "/location"]) {
      const page = await send(service.port, path);
      expect([page.status, page.text, page.headers["cache-control"]]).toEqual([
        200,
        "<!doctype html><title>app</title>",
        "no-cache",
      ]);
    }
  });

  it("serves no file from outside the build", async () => {
    writeFileSync(join(dist, "..", "secret.txt"), "secret");
    const res = await send(service.port, "/../secret.txt");
    expect(res.text).not.toContain("secret");
  });

  // Three outcomes: a usable range is clamped to the ten bytes (a suffix of 50 starts at max(0, 10
  // - 50) = 0, and a huge last byte becomes 9), a malformed, reversed or multiple one is ignored
  // and gets the whole file, and one starting at 10 or later, or a suffix of zero, gets 416.
  it.each([
    ["bytes=2-5", 206, "2345", "bytes 2-5/10"],
    ["bytes=0-0", 206, "0", "bytes 0-0/10"],
    ["bytes=-5", 206, "56789", "bytes 5-9/10"],
    ["bytes=-50", 206, TEXT, "bytes 0-9/10"],
    ["bytes=7-", 206, "789", "bytes 7-9/10"],
    ["bytes=0-99999999999999999999", 206, TEXT, "bytes 0-9/10"],
    ["bytes=2-1", 200, TEXT, undefined],
    ["items=0-5", 200, TEXT, undefined],
    ["bytes=0-1,4-5", 200, TEXT, undefined],
    ["bytes=abc", 200, TEXT, undefined],
    ["bytes=10-", 416, "", "bytes */10"],
    ["bytes=99999999999999999999-", 416, "", "bytes */10"],
    ["bytes=-0", 416, "", "bytes */10"],
  ])("Range: %s answers %i, and the service lives on", async (range, status, body, contentRange) => {
    const res = await send(service.port, "/registerSW.js", { headers: { range } });
    expect(res.status).toBe(status);
    // A 416 carries a short text of its own, so the empty body in its rows is not compared.
    if (status !== 416) expect(res.body.toString()).toBe(body);
    expect(res.headers["content-range"]).toBe(contentRange);
    expect((await send(service.port, "/registerSW.js")).body.toString()).toBe(TEXT);
  });

  it("answers a repeated request for an unchanged file with 304", async () => {
    // Neither request names an encoding, so both concern the uncompressed file; the compressed
    // copies have tags of their own, ending in -br or -gzip.
    const first = await send(service.port, "/assets/index-Ab3dE_9z.js");
    const again = await send(service.port, "/assets/index-Ab3dE_9z.js", {
      headers: { "if-none-match": first.headers.etag! },
    });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    const changed = await send(service.port, "/assets/index-Ab3dE_9z.js", { headers: { "if-none-match": '"other"' } });
    expect(changed.status).toBe(200);
  });

  it("keeps serving the files it started with, whole, when they are deleted or cut short on disk", async () => {
    // With a single kept-alive socket, reusedSocket also shows that each reply was complete enough
    // for the next request to follow on the same connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // Fetched before the files are damaged: it records the full body to compare with, and opens
    // the socket that the later requests reuse.
    const script = await send(service.port, "/assets/index-Ab3dE_9z.js", { agent });
    rmSync(join(dist, "assets/index-Ab3dE_9z.css"));
    rmSync(join(dist, "index.html"));
    truncateSync(join(dist, "assets/index-Ab3dE_9z.js"), 3);
    const replies = [
      await send(service.port, "/assets/index-Ab3dE_9z.css", { agent }),
      await send(service.port, "/home", { agent }),
      await send(service.port, "/assets/index-Ab3dE_9z.js", { agent }),
      await send(service.port, "/registerSW.js", { agent }),
    ];
    expect(replies.map((r) => [r.status, r.body.toString(), r.reusedSocket])).toEqual([
      [200, "body{margin:0}", true],
      [200, "<!doctype html><title>app</title>", true],
      [200, script.body.toString(), true],
      [200, TEXT, true],
    ]);
    agent.destroy();
  });

  // Brotli wins the first row although gzip is listed before it, because the service's own order
  // decides between equally acceptable codings.
  it.each([
    ["gzip, deflate, br", "br", "brotli copy"],
    ["gzip", "gzip", "gzip copy"],
    ["identity", undefined, "console.log('the app')"],
    ["", undefined, "console.log('the app')"],
  ])("with Accept-Encoding %j sends the %s copy made at build", async (accept, encoding, body) => {
    const res = await send(service.port, "/assets/index-Ab3dE_9z.js", { headers: { "accept-encoding": accept } });
    // Vary is expected on the uncompressed replies too, since another Accept-Encoding would have
    // got different bytes from the same address.
    expect([res.headers["content-encoding"], res.headers.vary, res.body.toString()]).toEqual([
      encoding,
      "Accept-Encoding",
      body,
    ]);
  });

  it("answers a range of a compressed file from the file itself", async () => {
    const res = await send(service.port, "/assets/index-Ab3dE_9z.js", {
      headers: { "accept-encoding": "br", range: "bytes=0-6" },
    });
    // Seven bytes of the script are "console"; cut from the compressed copy, they would have been
    // "brotli ".
    expect([res.status, res.headers["content-encoding"], res.body.toString()]).toEqual([206, undefined, "console"]);
  });

  it("sends the page with the security headers, allowing the lookup base and the page's own style and script", async () => {
    const css = "html { background: #42a5f5; }";
    const script = 'document.title = "World Time";';
    const page =
      `<html><head><style>${css}</style><script>${script}</script>` +
      '<script type="module" src="/app.js"></script></head><body>app</body></html>';
    const withBase = await startService({
      distDir: tempDist({ "index.html": page }),
      lookupBase: "http://192.168.1.20:8080",
    });
    const res = await send(withBase.port, "/");
    expect(res.headers).toMatchObject({ "x-content-type-options": "nosniff", "referrer-policy": "no-referrer" });
    expect(res.headers["content-security-policy"]).toContain("connect-src 'self' http://192.168.1.20:8080;");
    // The digest covers the exact text between the tags, so even one added space in the page would
    // change it.
    const hash = (text: string) => createHash("sha256").update(text).digest("base64");
    // The module script loaded from a file is allowed as the page's own, not by a hash.
    expect(res.headers["content-security-policy"]).toContain(`script-src 'self' 'sha256-${hash(script)}';`);
    // The closing semicolon is part of the match, which proves that no further source follows the
    // hash.
    expect(res.headers["content-security-policy"]).toContain(`style-src 'self' 'sha256-${hash(css)}';`);
    expect(res.headers["permissions-policy"]).toContain("camera=()");
    expect(res.headers["strict-transport-security"]).toBeUndefined();
    await withBase.close();
  });

  it.each(["POST", "PUT", "DELETE", "PATCH"])("refuses %s with 405", async (method) => {
    const res = await send(service.port, "/", { method });
    expect([res.status, res.headers.allow]).toEqual([405, "GET, HEAD"]);
  });
});
