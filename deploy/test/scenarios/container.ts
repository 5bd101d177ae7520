/*
 * Starts the image by itself, times its first good reply, then waits for Docker's own health check
 * and confirms the user it is configured to run as.
 */
import { freePort, send } from "../../../test/support.ts";
import { seconds, until } from "../harness.ts";
import { scenario } from "../scenario.ts";

export const container = scenario({
  name: "container",
  topologies: ["engine"],
  steps: [
    {
      title: () => "one container, read-only: from run to the first 200, then healthy",
      async run({ host: { docker } }) {
        const port = await freePort();
        const start = performance.now();
        // Detached, docker run returns before the server need be listening, hence the polling
        // below.
        const id = await docker("run", "-d", "--read-only", "-p", `127.0.0.1:${port}:8080`, "worldtime:1");
        try {
          await until(
            "the container answers",
            20,
            async () => (await send(port, "/api/timezone/Europe/Berlin")).status === 200,
          );
          // Read before the health wait, so that wait does not count in the reported figure.
          const firstReply = seconds(start);
          await until(
            "Docker calls the container healthy",
            30,
            async () => (await docker("inspect", id, "--format", "{{.State.Health.Status}}")) === "healthy",
          );
          const user = await docker("inspect", id, "--format", "{{.Config.User}}");
          if (user !== "1000:1000") throw new Error(`the container runs as ${user}`);
          return `first 200 ${firstReply} s after docker run, user ${user}`;
        } finally {
          // Runs when a check throws too; -f removes the container while it is still running.
          await docker("rm", "-f", id);
        }
      },
    },
  ],
});
