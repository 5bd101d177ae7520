// A misbehaving client: CONNECTIONS kept-alive connections from FROM (an address of this
// machine; any when unset) to TARGET:PORT (127.0.0.1 unless set), each sending its next
// request the moment a reply ends, and opening again at once when one is closed, for
// SECONDS. Prints what it got as one line of JSON.
import { lookup } from "node:dns/promises";
import { connect } from "node:net";

const port = Number(process.env.PORT);
const from = process.env.FROM || undefined;
// Looked up once, not for each of the thousands of connections.
const { address: host } = await lookup(process.env.TARGET ?? "127.0.0.1");
const connections = Number(process.env.CONNECTIONS ?? 2000);
const seconds = Number(process.env.SECONDS ?? 10);
const REQUEST = Buffer.from(
  `GET ${process.env.PATH_ASKED ?? "/api/timezone/Europe/Berlin"} HTTP/1.1\r\nHost: x\r\n\r\n`,
);

const got = { statuses: {}, errors: {}, closed: 0 };
const deadline = performance.now() + seconds * 1000;
let stopping = false;

function open() {
  if (stopping || performance.now() > deadline) return;
  const socket = connect({ port, host, localAddress: from });
  let buffered = Buffer.alloc(0);
  socket.on("connect", () => socket.write(REQUEST));
  socket.on("data", (chunk) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
    // Every reply is headers and a Content-Length body.
    for (;;) {
      const end = buffered.indexOf("\r\n\r\n");
      if (end === -1) return;
      const head = buffered.subarray(0, end).toString("latin1");
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (buffered.length < end + 4 + length) return;
      const status = head.slice(9, 12);
      got.statuses[status] = (got.statuses[status] ?? 0) + 1;
      buffered = buffered.subarray(end + 4 + length);
      if (performance.now() > deadline) {
        socket.destroy();
        return;
      }
      if (!/\r\nconnection: *close/i.test(head)) socket.write(REQUEST);
    }
  });
  socket.on("error", (error) => {
    got.errors[error.code ?? error.message] = (got.errors[error.code ?? error.message] ?? 0) + 1;
  });
  socket.on("close", () => {
    if (performance.now() > deadline || stopping) return;
    got.closed++;
    open();
  });
}

for (let i = 0; i < connections; i++) open();
setTimeout(
  () => {
    stopping = true;
    console.log(JSON.stringify(got));
    process.exit(0);
  },
  seconds * 1000 + 200,
);
