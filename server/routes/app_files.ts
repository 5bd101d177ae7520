// The built app, everywhere outside the API: its files from memory, and any other path, a
// route of the app, answered with its page; with the page's security headers (helmet's, as
// the app needs them), which the API does not pay for.
import helmet from "@fastify/helmet";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fileReply, inlineSources, type StaticFile } from "../files/static_files.ts";
import { TEXT_TYPE } from "../schemas/replies.ts";
import type { FailureStatus } from "../plugins/request_log.ts";

export interface AppFilesOptions {
  /** The built app's files by path; null where it is not built. */
  files: Map<string, StaticFile> | null;
  /** Where the app looks its times up from, when that is not its own origin (allowed by the page's policy). */
  lookupBase: string;
  failureStatus: FailureStatus;
}

/** The policy the app's page and files are sent with: helmet's headers, as the app needs them. */
function helmetOptions(lookupBase: string, page: StaticFile | undefined) {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        connectSrc: ["'self'", ...(lookupBase ? [lookupBase] : [])],
        // The page's own style element (the loading screen's) and script (the first lookup's) are
        // allowed by their hashes, and nothing else inline.
        styleSrc: ["'self'", ...inlineSources(page, "style")],
        imgSrc: ["'self'", "data:"],
        scriptSrc: ["'self'", ...inlineSources(page, "script")],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    // The service speaks plain HTTP (a phone on the same network); HTTPS, where there is any, is a proxy's business.
    strictTransportSecurity: false,
    referrerPolicy: { policy: "no-referrer" as const },
  };
}

/** Answers a GET of one of the app's files; any other name is a route of the app, answered with the page. */
function sendAppFile(files: Map<string, StaticFile>, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  let path: string;
  try {
    path = decodeURIComponent(request.url.split("?")[0]);
  } catch {
    path = "";
  }
  const file = files.get(path === "/" ? "/index.html" : path) ?? files.get("/index.html")!;
  const { status, headers, body } = fileReply(file, request.headers, request.url);
  return reply.code(status).headers(headers).header("permissions-policy", PERMISSIONS_POLICY).send(body);
}

// The app uses none of these.
const PERMISSIONS_POLICY = [
  "accelerometer",
  "camera",
  "display-capture",
  "geolocation",
  "gyroscope",
  "magnetometer",
  "microphone",
  "midi",
  "payment",
  "usb",
]
  .map((feature) => `${feature}=()`)
  .join(", ");

/**
 * The app's scope. Its files and routes come to the scope's not-found handler rather than to
 * catch-all routes, which would slow the router down for every request.
 */
export async function appFiles(site: FastifyInstance, { files, lookupBase, failureStatus }: AppFilesOptions) {
  await site.register(helmet, helmetOptions(lookupBase, files?.get("/index.html")));
  site.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = failureStatus(error, request);
    return reply
      .code(status)
      .type(TEXT_TYPE)
      .send(status === 500 ? "Internal Server Error\n" : `${error.message}\n`);
  });
  site.setNotFoundHandler(async (request, reply) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return reply.code(405).header("allow", "GET, HEAD").type(TEXT_TYPE).send("Method Not Allowed\n");
    }
    if (files) return sendAppFile(files, request, reply);
    return reply.code(404).type(TEXT_TYPE).send("The app is not built: run npm run build.\n");
  });
}
