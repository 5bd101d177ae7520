/*
 * Runs the end-to-end tests against the built server, which Playwright starts itself and waits for
 * at /api/timezone. The server must be built beforehand, and its port must be free, since a
 * running server is not reused.
 */
import { defineConfig } from "@playwright/test";

/**
 * Feeds both baseURL and the server's PORT, so E2E_PORT=5000 moves the two together.
 */
const port = Number(process.env.E2E_PORT ?? 47631);

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.e2e.ts",
  outputDir: "test-results/e2e",
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [["list"], ["json", { outputFile: "test-results/e2e.json" }]],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    // A phone, set to another language and time zone than the app's en-US, so nothing leans on the device's.
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "de-DE",
    timezoneId: "Pacific/Auckland",
    serviceWorkers: "block",
    launchOptions: {
      executablePath: process.env.CHROMIUM,
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
  },
  webServer: {
    command: "node build/server/main.js",
    url: `http://127.0.0.1:${port}/api/timezone`,
    env: { PORT: String(port), HOST: "127.0.0.1" },
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
