/*
 * Runs the service on a real port and checks its replies over the network, down to raw sockets
 * where an HTTP client could not send the bytes needed. The file tests share one service and one
 * temporary directory, started before them and closed after them. The tests of limits and failures
 * each start a service of their own, with the limit in question set low enough to be reached
 * quickly, and close it as their last step.
 */
import { createHash } from "node:crypto";
import { rmSync, truncateSync } from "node:fs";
import { Agent, get, type IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { Registry } from "prom-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { send, startService, tempDist, type RunningService } from "../test/support.ts";

/**
 * Each character is its own offset, so a range's body shows which bytes were taken: 2-5 gives
 * "2345".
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
    });
    service = await startService({ distDir: dist });
  });
  afterAll(() => service.close());

  // The file has ten bytes, offsets 0 to 9. A suffix counts from the end, so -5 starts at 10 - 5 =
  // 5, and -50 is cut to the whole file but stays a 206, as does an end far past 9. A backward
  // range, another unit, several ranges and plain nonsense are ignored and give the full file with
  // 200. A start at or past 10, or a suffix of no bytes, cannot be met and gives 416. The
  // twenty-digit numbers are beyond what a JavaScript number holds exactly.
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
    // For a 416 only the status and Content-Range are compared, the latter giving the file's size
    // without a range.
    if (status !== 416) expect(res.body.toString()).toBe(body);
    expect(res.headers["content-range"]).toBe(contentRange);
    // A plain request afterwards fails if handling the range brought the service down.
    expect((await send(service.port, "/registerSW.js")).body.toString()).toBe(TEXT);
  });

  it("answers a repeated request for an unchanged file with 304", async () => {
    const first = await send(service.port, "/assets/index-Ab3dE_9z.js");
    const again = await send(service.port, "/assets/index-Ab3dE_9z.js", {
      headers: { "if-none-match": first.headers.etag! },
    });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // A tag that does not match has to bring the file again; without this, answering every
    // conditional request with 304 would pass.
    const changed = await send(service.port, "/assets/index-Ab3dE_9z.js", { headers: { "if-none-match": '"other"' } });
    expect(changed.status).toBe(200);
  });

  it("keeps serving the files it started with, whole, when they are deleted or cut short on disk", async () => {
    // One socket at most, kept open, carries all the requests in turn. If a reply ended short of
    // its announced length, the connection could not be used again, and reusedSocket would be
    // false for the next one.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // This request opens the socket and keeps the script's full text before the file is cut, to
    // compare with later.
    const script = await send(service.port, "/assets/index-Ab3dE_9z.js", { agent });
    rmSync(join(dist, "assets/index-Ab3dE_9z.css"));
    rmSync(join(dist, "index.html"));
    // The directory is shared and not restored, so the tests below that ask for this script also
    // depend on the service not going back to the disk, where three bytes are left.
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

  // The first row accepts three encodings and names br last, yet expects the brotli copy: the
  // order in the header does not decide.
  it.each([
    ["gzip, deflate, br", "br", "brotli copy"],
    ["gzip", "gzip", "gzip copy"],
    ["identity", undefined, "console.log('the app')"],
    ["", undefined, "console.log('the app')"],
  ])("with Accept-Encoding %j sends the %s copy made at build", async (accept, encoding, body) => {
    const res = await send(service.port, "/assets/index-Ab3dE_9z.js", { headers: { "accept-encoding": accept } });
    // Vary is expected on the uncompressed reply too. A cache that stored it without Vary could
    // hand one client's encoding to another that did not ask for it.
    expect([res.headers["content-encoding"], res.headers.vary, res.body.toString()]).toEqual([
      encoding,
      "Accept-Encoding",
      body,
    ]);
  });

  it("answers a range of a compressed file from the file itself", async () => {
    // Bytes 0-6 are seven characters, "console" in the script itself; the same range of the brotli
    // copy would read "brotli ". Offsets therefore count in the uncompressed file, even for a
    // client that accepts br.
    const res = await send(service.port, "/assets/index-Ab3dE_9z.js", {
      headers: { "accept-encoding": "br", range: "bytes=0-6" },
    });
    expect([res.status, res.headers["content-encoding"], res.body.toString()]).toEqual([206, undefined, "console"]);
  });

  it("sends the page with the security headers, allowing the lookup base and the page's own style and script", async () => {
    const css = "html { background: #42a5f5; }";
    const script = 'document.title = "World Time";';
    // The page has one inline style, one inline script and one script loaded by address, so both
    // ways of allowing code show in the policy.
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
    // A policy's hash covers the exact text between the tags, so a single changed space in the
    // style or script gives another value. The semicolon in the expected strings ends the
    // directive, which shows that no further source is allowed after the hash.
    const hash = (text: string) => createHash("sha256").update(text).digest("base64");
    // The module script loaded from a file is allowed as the page's own, not by a hash.
    expect(res.headers["content-security-policy"]).toContain(`script-src 'self' 'sha256-${hash(script)}';`);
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

describe("limits and failures", () => {
  it("closes the longest idle connections past the cap, and still answers a client with a request", async () => {
    // Eight megabytes are meant to be more than the socket buffers take in, so the paused download
    // is still unfinished while the idle connections arrive.
    const big = Buffer.alloc(8 * 1024 * 1024, "world clock ");
    const service = await startService({
      maxConnections: 20,
      distDir: tempDist({ "index.html": "app", "big.bin": big }),
    });
    // A slow phone's download, in flight while the idle ones pile up: it is no idle connection.
    const download = await new Promise<IncomingMessage>((resolve, reject) =>
      get({ host: "127.0.0.1", port: service.port, path: "/big.bin" }, (res) => resolve(res.pause())).on(
        "error",
        reject,
      ),
    );
    const idle: Socket[] = [];
    let closed = 0;
    // With a cap of 20, at least 60 - 20 = 40 of these have to be closed, even if idle connections
    // filled every place. Waiting for each to connect before opening the next keeps their ages in
    // order.
    for (let i = 0; i < 60; i++) {
      const socket = connect(service.port, "127.0.0.1");
      socket.on("close", () => closed++);
      // A socket's error event without a listener is thrown, and a connection reset by the service
      // would then fail the run.
      socket.on("error", () => {});
      idle.push(socket);
      await new Promise((resolve) => socket.once("connect", resolve));
    }
    const res = await send(service.port, "/api/timezone/Europe/Berlin");
    expect(res.status).toBe(200);
    // The closings reach this side in their own time, possibly after the reply above, so the count
    // is polled.
    await expect.poll(() => closed).toBeGreaterThanOrEqual(40);
    // A stream paused explicitly does not start flowing when a data listener is added, so resume()
    // comes last, once all listeners are in place.
    const received = await new Promise<number>((resolve, reject) => {
      let bytes = 0;
      download.on("data", (chunk: Buffer) => (bytes += chunk.length));
      download.on("end", () => resolve(bytes));
      download.on("error", reject);
      download.resume();
    });
    expect(received).toBe(big.length);
    idle.forEach((socket) => socket.destroy());
    await service.close();
  });

  it("cuts off a reply that its client stops reading once none of it is taken for the limit", async () => {
    const big = Buffer.alloc(8 * 1024 * 1024, "world clock ");
    const service = await startService({
      stalledReplySeconds: 1,
      distDir: tempDist({ "index.html": "app", "big.bin": big }),
    });
    // How much of the file arrives when the reader takes nothing for a while, then reads on.
    const download = (pauseMs: number) =>
      new Promise<number>((resolve) => {
        let bytes = 0;
        // The close event follows both a complete reply and one cut off midway, so the promise
        // resolves with whatever arrived in either case. The error listeners keep a cut connection
        // from being thrown.
        get({ host: "127.0.0.1", port: service.port, path: "/big.bin" }, (res) => {
          res.pause();
          res.on("data", (chunk: Buffer) => (bytes += chunk.length));
          res.on("error", () => {});
          res.on("close", () => resolve(bytes));
          setTimeout(() => res.resume(), pauseMs);
        }).on("error", () => resolve(bytes));
      });
    // The limit is one second: a pause of 0.3 s stays within it and must cost nothing, one of 3 s
    // must lose part of the file. Running them together keeps the wait to the longer pause.
    const [brief, stalled] = await Promise.all([download(300), download(3000)]);
    expect(brief).toBe(big.length);
    expect(stalled).toBeLessThan(big.length);
    await service.close();
  });

  // Neither request can finish in time: the body announces 1000 bytes and gets one every 200 ms,
  // about 200 s in all, and the headers never reach their closing blank line.
  it.each([
    [
      "a body",
      "POST /api/timezone HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n",
      "a",
    ],
    ["headers", "GET / HTTP/1.1\r\nHost: x\r\n", "X-Slow: 1\r\n"],
  ])("cuts off %s sent a little at a time once the request's time is up, with a 408", async (_, start, more) => {
    const service = await startService({ requestSeconds: 1 });
    const started = performance.now();
    const socket = connect(service.port, "127.0.0.1");
    socket.write(start);
    // The connection is never quiet for long, so a limit on idle time alone would not end it; the
    // time for the whole request has to. Nothing more is written once the socket has stopped being
    // writable.
    const trickle = setInterval(() => socket.writable && socket.write(more), 200);
    let reply = "";
    socket.on("data", (chunk) => (reply += String(chunk)));
    socket.on("error", () => {});
    await new Promise((resolve) => socket.once("close", resolve));
    clearInterval(trickle);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    // Times are looked at once a second (node:http's own default is every 30 s).
    expect(performance.now() - started).toBeLessThan(4000);
    await service.close();
  });

  it("answers a request it cannot read in the API's shape, counts it, and closes the connection", async () => {
    const metrics = new Registry();
    const service = await startService({ metrics });
    // The first case sends a header of 20,000 characters, above node:http's default limit of 16
    // KiB for all headers; the second has no valid request line.
    const cases: [string, string, number, string][] = [
      [
        "headers too large",
        `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
        431,
        "the request's headers are too large",
      ],
      ["no HTTP at all", "HELLO <script>\r\n\r\n", 400, "malformed request"],
    ];
    for (const [what, bytes, status, error] of cases) {
      const socket = connect(service.port, "127.0.0.1");
      socket.on("error", () => {});
      let reply = "";
      socket.on("data", (chunk) => (reply += String(chunk)));
      socket.write(bytes);
      // Waiting for the close both collects the whole reply and checks that the service hangs up;
      // if it did not, the test would time out.
      await new Promise((resolve) => socket.once("close", resolve));
      const [head, body] = reply.split("\r\n\r\n");
      // The case's name is compared along with the reply only so that a failure says which case it
      // was.
      expect([what, head.split("\r\n")[0], body]).toEqual([
        what,
        expect.stringMatching(new RegExp(`^HTTP/1\\.1 ${status} `)),
        JSON.stringify({ error }),
      ]);
      // Splitting at the blank line took the line end off the last header, so these three patterns
      // match only while another header follows each of them.
      expect(head).toMatch(/\r\nx-content-type-options: nosniff\r\n/);
      expect(head).toMatch(/\r\ncache-control: no-store\r\n/);
      expect(head).toMatch(/\r\nconnection: close\r\n/);
    }
    // No method could be read from either request, hence the "-". Other series may be present, as
    // only these two lines are required.
    const counted = (await metrics.metrics()).split("\n").filter((line) => line.startsWith("http_requests_total"));
    expect(counted).toEqual(
      expect.arrayContaining([
        'http_requests_total{method="-",route="(none)",status="431"} 1',
        'http_requests_total{method="-",route="(none)",status="400"} 1',
      ]),
    );
    await service.close();
  });

  it("answers a failing handler with a JSON 500 and goes on answering", async () => {
    // The added route throws a message of its own, while the reply must carry only the fixed text:
    // what went wrong inside is not told to the client.
    const service = await startService({}, (app) =>
      app.get("/api/fails", () => {
        throw new Error("broken on purpose");
      }),
    );
    const failed = await send(service.port, "/api/fails");
    expect([failed.status, JSON.parse(failed.body.toString())]).toEqual([500, { error: "internal error" }]);
    expect(failed.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect((await send(service.port, "/api/timezone/Europe/Berlin")).status).toBe(200);
    await service.close();
  });
});
