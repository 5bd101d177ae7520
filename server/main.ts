// Starts the world-time service, which also serves the built app.
import { createServer } from "node:http";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createApp } from "./app.ts";
import { readSettings, SettingsError } from "./settings.ts";
import { tzRelease } from "./zones.ts";

function fail(sentence: string): never {
  console.error(sentence);
  process.exit(1);
}

let settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  if (error instanceof SettingsError) fail(error.message);
  throw error;
}
const { host, port } = settings;

// The app's build sits in dist/ at the package root, whether this runs from server/ or compiled from build/server/.
function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json")) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

const distDir = join(packageRoot(), "dist");
const server = createServer(createApp({ distDir }));

server.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code === "EADDRINUSE") fail(`Port ${port} on ${host} is already in use; set PORT to a free port.`);
  if (error.code === "EADDRNOTAVAIL") fail(`HOST ${host} is not an address of this machine.`);
  if (error.code === "EACCES") fail(`Not allowed to listen on port ${port}; choose a port above 1023.`);
  fail(`The service could not start: ${error.message}.`);
});

server.listen(port, host, () => {
  const address = server.address();
  const shown = typeof address === "object" && address ? address.port : port;
  const hostShown = host.includes(":") ? `[${host}]` : host;
  console.log(`World clock at http://${hostShown}:${shown}/ (time-zone data ${tzRelease})`);
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
}
