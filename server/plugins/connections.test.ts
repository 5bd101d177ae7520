/*
 * Drives a real service over loopback TCP to check how connections are kept, refused and cut off.
 * Raw sockets stand beside ordinary HTTP requests because pipelining, half-sent headers and the
 * moment of closing have to be controlled and seen directly. Each test starts its own service with
 * just the limits it is about, provokes one of them, and usually shows as well that another client
 * or a milder case is still answered. The pauses are tied to thresholds in connections.ts, so
 * changing either side can make a test pass or fail for the wrong reason.
 */
import { get, type IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { NO_CLIENT_LIMITS, type ClientLimits } from "./client_limits.ts";
import { PIPELINED } from "./connections.ts";
import { send, startService, tempDist } from "../../test/support.ts";

const BERLIN = "/api/timezone/Europe/Berlin";
const REQUEST = `GET ${BERLIN} HTTP/1.1\r\nHost: x\r\n\r\n`;
/**
 * Starting from limits that are all 0, which turns them off, means a refusal can come only from
 * what the test sets or from the fixed pipelining bound.
 */
const limits = (changes: Partial<ClientLimits>) => ({ ...NO_CLIENT_LIMITS, ...changes });

/** A raw connection from `from`: what it has been sent so far, and whether the service has closed it. */
function rawConnection(port: number, from = "127.0.0.1") {
  // Binding to another 127.x.x.x address makes one machine look like several clients, so the
  // system must let the whole loopback range be used as a source.
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  // A reset is an expected outcome here. Without a listener the error event would be thrown, while
  // with one the socket goes on to its close event.
  socket.on("error", () => {});
  const seen = { text: "", closed: false };
  socket.on("data", (chunk) => (seen.text += String(chunk)));
  const closed = new Promise<void>((resolve) =>
    socket.once("close", () => {
      seen.closed = true;
      resolve();
    }),
  );
  const statuses = () => [...seen.text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => Number(match[1]));
  return { socket, seen, closed, statuses };
}

/** Waits `ms`. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the cap", () => {
  it("closes the connections idle longest past the cap, and still answers a client with a request", async () => {
    // Eight megabytes is meant to be more than the socket buffers take, so a paused reader leaves
    // the reply unfinished on the service's side.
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
    // Connections that asked once and were kept open, then left idle.
    const asked = async (from: string) => {
      const socket = connect({ port: service.port, host: "127.0.0.1", localAddress: from });
      socket.on("error", () => {});
      socket.write("GET /api/timezone/UTC HTTP/1.1\r\nHost: x\r\n\r\n");
      // Waiting for the first bytes is itself a check: a connection closed without a reply would
      // leave this pending until the test times out.
      await new Promise((resolve) => socket.once("data", resolve));
      return socket;
    };
    const idle: Socket[] = [];
    // These 19 and the download make 20, exactly the cap, so the next connection has to push one
    // out.
    for (let i = 0; i < 19; i++) idle.push(await asked("127.0.0.2"));
    const closed = () => idle.filter((socket) => socket.closed || socket.readableEnded).length;
    // Well past IDLE_MS (250 ms); connections idle for less are passed over when room is made.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const newcomers: Socket[] = [];
    // The first 19 newcomers can each displace an idle connection. Later ones may find only the
    // busy download and newcomers active within 250 ms, and are then kept above the cap.
    for (let i = 0; i < 30; i++) newcomers.push(await asked("127.0.0.3"));
    // Every one of the idle ones made room, the one idle longest first; the newcomers were all answered.
    await expect.poll(closed).toBe(19);
    expect((await send(service.port, "/api/timezone/Europe/Berlin")).status).toBe(200);
    const received = await new Promise<number>((resolve, reject) => {
      let bytes = 0;
      download.on("data", (chunk: Buffer) => (bytes += chunk.length));
      download.on("end", () => resolve(bytes));
      download.on("error", reject);
      download.resume();
    });
    expect(received).toBe(big.length);
    [...idle, ...newcomers].forEach((socket) => socket.destroy());
    await service.close();
  });

  it("gives connections that have not asked yet their request's time past the cap: a slow one gets its 408", async () => {
    const service = await startService({ maxConnections: 4, requestSeconds: 1 });
    const slow = Array.from({ length: 8 }, () => {
      const socket = connect(service.port, "127.0.0.1");
      socket.on("error", () => {});
      let reply = "";
      socket.on("data", (chunk) => (reply += String(chunk)));
      // The blank line that ends the headers is left out, so node:http never reports a request and
      // the connection still counts as one that has not asked.
      socket.write("GET / HTTP/1.1\r\nHost: x\r\n");
      // The steady trickle keeps the connection from falling silent, so the limit on the whole
      // request has to end it.
      const trickle = setInterval(() => socket.writable && socket.write("X-Slow: 1\r\n"), 300);
      return new Promise<string>((resolve) =>
        socket.once("close", () => {
          clearInterval(trickle);
          resolve(reply);
        }),
      );
    });
    // Newcomers past the cap close none of them, and are answered themselves.
    for (let i = 0; i < 3; i++)
      expect((await send(service.port, "/api/timezone/UTC", { agent: false })).status).toBe(200);
    for (const reply of await Promise.all(slow)) expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    await service.close();
  });
});

describe("a reply", () => {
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
        get({ host: "127.0.0.1", port: service.port, path: "/big.bin" }, (res) => {
          res.pause();
          res.on("data", (chunk: Buffer) => (bytes += chunk.length));
          res.on("error", () => {});
          res.on("close", () => resolve(bytes));
          setTimeout(() => res.resume(), pauseMs);
        }).on("error", () => resolve(bytes));
      });
    // With a limit of 1 s, a 300 ms pause is too short to count as a stall, while in 3000 ms the
    // checks, one a second, can find the same bytes waiting for the full limit. Running both
    // together shows that stalls are judged per connection.
    const [brief, stalled] = await Promise.all([download(300), download(3000)]);
    expect(brief).toBe(big.length);
    expect(stalled).toBeLessThan(big.length);
    await service.close();
  });
});

describe("a client that does not wait", () => {
  it.each([
    ["at each status line", (text: string) => (text.match(/HTTP\/1\.1 /g) ?? []).length],
    ["after each whole reply, told to close or not", (text: string) => (text.match(/\r\n\r\n\{/g) ?? []).length],
  ])("asking again %s is answered 429 once more, then not read again and closed", async (_, replies) => {
    // The bucket starts with 2 tokens, so two requests pass. The third finds almost none, is told
    // to wait 1 s and puts the connection on hold; the fourth comes within that second and is
    // refused with the connection closed.
    const service = await startService({ clientLimits: limits({ requestsPerSecond: 1, burst: 2 }) });
    const connection = rawConnection(service.port, "127.0.0.3");
    let asked = 0;
    const ask = () => {
      // The bound of 5000 ends the exchange even if the service never stops answering.
      if (!connection.socket.writable || asked >= 5000) return;
      asked++;
      connection.socket.write(REQUEST);
    };
    let answered = 0;
    connection.socket.on("data", () => {
      // Recounting the whole text copes with a reply split over chunks, and the loop asks once for
      // each newly counted reply when several arrive together.
      const now = replies(connection.seen.text);
      for (; answered < now; answered++) ask();
    });
    ask();
    await connection.closed;
    // Two within the allowance, one 429 keeping the connection, and one closing it.
    expect(connection.statuses()).toEqual([200, 200, 429, 429]);
    expect(connection.seen.text).toMatch(/\r\nconnection: close\r\n[^]*\r\n\r\n\{"error":"too many requests"\}$/);
    // Another address is answered throughout.
    expect((await send(service.port, BERLIN, { localAddress: "127.0.0.2" })).status).toBe(200);
    await service.close();
  });

  it("past its address's share is told why before it is read, and never read however much it writes", async () => {
    // The 3 s route keeps the address's only connection at work, so there is no idle one to close
    // in favour of the second.
    const service = await startService({ clientLimits: limits({ connectionsPerAddress: 1 }) }, (app) =>
      app.get("/api/slow", async () => pause(3000).then(() => "slow")),
    );
    const busy = rawConnection(service.port, "127.0.0.3");
    busy.socket.write("GET /api/slow HTTP/1.1\r\nHost: x\r\n\r\n");
    await pause(100);
    const over = rawConnection(service.port, "127.0.0.3");
    // Two hundred requests and a single 429 show that the refusal answers the connection, not the
    // requests written on it.
    for (let i = 0; i < 200; i++) over.socket.write(REQUEST);
    await over.closed;
    expect(over.statuses()).toEqual([429]);
    expect(over.seen.text).toMatch(
      /\r\nretry-after: 1\r\nconnection: close\r\n.*\r\n\r\n\{"error":"too many connections"\}$/s,
    );
    busy.socket.destroy();
    await service.close();
  });

  it("sending many requests in one write has a few answered, then one 429, and the connection closed", async () => {
    // An allowance this large cannot run out here, so the 429 must come from the bound on requests
    // in one turn.
    const service = await startService({ clientLimits: limits({ requestsPerSecond: 1_000_000, burst: 1_000_000 }) });
    const connection = rawConnection(service.port, "127.0.0.3");
    // At 53 bytes each this is 530,000 bytes. The first 8 requests read in a turn are passed on
    // and the ninth is refused, which gives at most 9 replies.
    connection.socket.write(REQUEST.repeat(10_000));
    await connection.closed;
    const statuses = connection.statuses();
    expect(statuses.length).toBeLessThanOrEqual(PIPELINED + 1);
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.slice(0, -1).every((status) => status === 200)).toBe(true);
    await service.close();
  });
});

describe("each address's share of connections", () => {
  it("counts the connections at work: at the share, one of its idle ones is closed for a new one", async () => {
    const service = await startService({ clientLimits: limits({ connectionsPerAddress: 4 }) });
    const phones = Array.from({ length: 4 }, () => rawConnection(service.port, "127.0.0.3"));
    for (const phone of phones) phone.socket.write(REQUEST);
    await expect.poll(() => phones.every((phone) => phone.statuses().length === 1)).toBe(true);
    // Lets all four pass the 250 ms idle threshold; otherwise none could be spared and the
    // newcomer would get a 429.
    await pause(1100);
    // Twelve more phones behind the same address, each asking once and keeping its connection.
    for (let i = 0; i < 12; i++) {
      const reply = await send(service.port, BERLIN, { agent: false, localAddress: "127.0.0.3" });
      expect(reply.status).toBe(200);
    }
    // With 4 of 4 held, the first newcomer must close one. More than that is not certain, since a
    // newcomer that has gone leaves its place free.
    await expect.poll(() => phones.filter((phone) => phone.seen.closed).length).toBeGreaterThan(0);
    await service.close();
  });
});
