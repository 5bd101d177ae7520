// A misbehaving client, for SECONDS, to TARGET:PORT (127.0.0.1 unless set), from FROM (an
// address of this machine; any when unset) or, with ADDRESSES=N, from N addresses of
// 127.1.0.0/16 in turn. CONNECTIONS connections, each behaving as MODE says:
//   reply         asks again the moment a whole reply has come; opens again when closed,
//                 and stops asking on a connection it is told to close (the default)
//   status-line   asks again the moment a reply's status line has come, never waiting for the rest
//   ignore-close  asks again after each reply, also on a connection it was told to close
//   pipeline      writes PIPELINE requests (10,000 unless set) in one write, then reads
//   paced         asks RATE times a second (50 unless set), each after the reply before it
//   slowloris     sends a request's headers one byte every 3 s and never finishes them
//   forwarded     as reply, naming a fresh client address in X-Forwarded-For each time
//   phones        no flood: CONNECTIONS phones behind one address, each looking the time up once a
//                 minute (at a random moment of it) over the connection it keeps open as a browser
//                 does, until the service closes it; and BURST more (500 unless set), each looking it
//                 up once within the 2 s from BURST_AT s (2 unless set)
// A connection that is closed under it is opened again at once. Prints what it got as one
// line of JSON: replies by status, errors by code, and how many connections were closed under it.
import { lookup } from "node:dns/promises";
import { connect } from "node:net";

const port = Number(process.env.PORT);
const mode = process.env.MODE ?? "reply";
const addresses = Number(process.env.ADDRESSES ?? 0);
const from = (i) =>
  addresses > 0
    ? `127.1.${Math.floor((i % addresses) / 250)}.${((i % addresses) % 250) + 1}`
    : process.env.FROM || undefined;
// Looked up once, not for each of the thousands of connections.
const { address: host } = await lookup(process.env.TARGET ?? "127.0.0.1");
const connections = Number(process.env.CONNECTIONS ?? 2000);
const seconds = Number(process.env.SECONDS ?? 10);
const pipelined = Number(process.env.PIPELINE ?? 10_000);
const rate = Number(process.env.RATE ?? 50);
const path = process.env.PATH_ASKED ?? "/api/timezone/Europe/Berlin";
const REQUEST = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
const SLOW_HEADERS = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: x\r\nX-Slow: ${"a".repeat(4000)}\r\n\r\n`);

let fresh = 0;
/** A request from a client address never named before: 10.x.y.z, counting up. */
function forwardedRequest() {
  fresh++;
  const address = `10.${(fresh >> 16) & 255}.${(fresh >> 8) & 255}.${fresh & 255}`;
  return Buffer.from(`GET ${path} HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${address}\r\n\r\n`);
}
const nextRequest = mode === "forwarded" ? forwardedRequest : () => REQUEST;

/** The first whole reply in `buffered` (every reply is headers and a Content-Length body): its head and what follows it; null for none yet. */
function wholeReply(buffered) {
  const end = buffered.indexOf("\r\n\r\n");
  if (end === -1) return null;
  const head = buffered.subarray(0, end).toString("latin1");
  const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
  if (buffered.length < end + 4 + length) return null;
  return { head, rest: buffered.subarray(end + 4 + length) };
}

const got = { statuses: {}, errors: {}, closed: 0 };
const count = (table, key) => (table[key] = (table[key] ?? 0) + 1);
const deadline = performance.now() + seconds * 1000;
let stopping = false;
const over = () => stopping || performance.now() > deadline;

function open(i) {
  if (over()) return;
  const socket = connect({ port, host, localAddress: from(i) });
  const timers = [];
  let buffered = Buffer.alloc(0);
  let sentAt = 0;
  const ask = () => {
    if (over() || socket.destroyed) return;
    sentAt = performance.now();
    socket.write(nextRequest());
  };
  socket.on("connect", () => {
    if (mode === "pipeline") socket.write(Buffer.concat(Array(pipelined).fill(REQUEST)));
    else if (mode === "slowloris") {
      let sent = 0;
      const trickle = () => {
        if (over() || socket.destroyed || sent >= SLOW_HEADERS.length) return;
        socket.write(SLOW_HEADERS.subarray(sent, ++sent));
        timers.push(setTimeout(trickle, 3000));
      };
      trickle();
    } else ask();
  });
  socket.on("data", (chunk) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
    for (;;) {
      if (mode === "status-line") {
        // Every status line seen is a reply; the rest of the bytes are passed over.
        const at = buffered.indexOf("HTTP/1.1 ");
        if (at === -1 || buffered.length < at + 12) {
          if (buffered.length > 12) buffered = buffered.subarray(buffered.length - 12);
          return;
        }
        count(got.statuses, buffered.subarray(at + 9, at + 12).toString("latin1"));
        buffered = buffered.subarray(at + 12);
        ask();
        continue;
      }
      const reply = wholeReply(buffered);
      if (reply === null) return;
      const { head, rest } = reply;
      count(got.statuses, head.slice(9, 12));
      buffered = rest;
      if (over()) {
        socket.destroy();
        return;
      }
      const toldToClose = /\r\nconnection: *close/i.test(head);
      if (mode === "reply" || mode === "forwarded") {
        if (!toldToClose) ask();
      } else if (mode === "ignore-close") ask();
      else if (mode === "paced") {
        timers.push(setTimeout(ask, Math.max(0, sentAt + 1000 / rate - performance.now())));
      }
    }
  });
  socket.on("error", (error) => count(got.errors, error.code ?? error.message));
  socket.on("close", () => {
    timers.forEach(clearTimeout);
    if (over()) return;
    got.closed++;
    open(i);
  });
}

/** A phone: asks at each of `times` (ms from now), over its kept connection or a new one once that is closed. */
function phone(i, times) {
  let socket = null;
  let buffered = Buffer.alloc(0);
  const lookUp = () => {
    if (over()) return;
    if (socket === null || socket.destroyed) {
      buffered = Buffer.alloc(0);
      socket = connect({ port, host, localAddress: from(i) });
      socket.on("data", (chunk) => {
        buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
        const reply = wholeReply(buffered);
        if (reply === null) return;
        count(got.statuses, reply.head.slice(9, 12));
        buffered = reply.rest;
      });
      socket.on("error", (error) => count(got.errors, error.code ?? error.message));
    }
    socket.write(REQUEST);
  };
  for (const at of times) setTimeout(lookUp, at);
}

if (mode === "phones") {
  const burst = Number(process.env.BURST ?? 500);
  const burstAt = Number(process.env.BURST_AT ?? 2) * 1000;
  for (let i = 0; i < connections; i++) {
    const first = Math.random() * 60_000;
    phone(
      i,
      Array.from({ length: Math.ceil(seconds / 60) }, (_, n) => first + n * 60_000),
    );
  }
  for (let i = 0; i < burst; i++) phone(connections + i, [burstAt + Math.random() * 2000]);
} else for (let i = 0; i < connections; i++) open(i);
setTimeout(
  () => {
    stopping = true;
    console.log(JSON.stringify(got));
    process.exit(0);
  },
  seconds * 1000 + 200,
);
