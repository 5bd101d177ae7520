// The yardstick: a bare node:http server answering every request with one fixed JSON body.
import { createServer } from "node:http";

const body = process.env.BODY ?? "{}";
const headers = { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(body) };
createServer((_req, res) => {
  res.writeHead(200, headers);
  res.end(body);
}).listen(Number(process.env.PORT), "127.0.0.1", () => console.log("listening"));
