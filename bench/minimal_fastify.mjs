// Fastify's own ceiling: a minimal Fastify server with one route like the service's,
// answering every request with the fixed body and headers the yardstick sends
// (BODY, and HEADERS as JSON). One process.
import Fastify from "fastify";

const body = process.env.BODY ?? "{}";
const headers = JSON.parse(process.env.HEADERS ?? "{}");
const app = Fastify();
app.get("/api/timezone/:area/:location", (_request, reply) => reply.headers(headers).send(body));
await app.listen({ port: Number(process.env.PORT), host: "127.0.0.1" });
console.log("listening");
