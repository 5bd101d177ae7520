import { defineConfig } from "vitest/config";

// Far from UTC and from en-US, so that nothing passes by leaning on the machine's own zone.
process.env.TZ = "Asia/Kathmandu";

export default defineConfig({
  // As in the web build.
  define: { __PHONE_BUILD__: "false" },
  test: {
    include: [
      "server/**/*.test.ts",
      "common/**/*.test.ts",
      "src/**/*.test.ts",
      "scripts/**/*.test.ts",
      "deploy/**/*.test.ts",
    ],
    globalSetup: ["test/temporary_folder.ts"],
  },
});
