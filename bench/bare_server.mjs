// The yardstick: a bare node:http server answering every request with one
// fixed body and the same headers as the service's reply (HEADERS, as JSON).
import { createServer } from "node:http";

const body = process.env.BODY ?? "{}";
const headers = { ...JSON.parse(process.env.HEADERS ?? "{}"), "Content-Length": Buffer.byteLength(body) };
createServer((_req, res) => {
  res.writeHead(200, headers);
  res.end(body);
}).listen(Number(process.env.PORT), "127.0.0.1", () => console.log("listening"));
