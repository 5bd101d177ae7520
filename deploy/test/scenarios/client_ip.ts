/*
 * Sends one request with a forged x-forwarded-for header through the published port, then compares
 * the client_ip in the reply with the addresses Docker reports for the bridge gateway and the
 * balancer.
 */
import { send } from "../../../test/support.ts";
import { BALANCER, scenario } from "../scenario.ts";

export const clientIp = scenario({
  name: "client-ip",
  topologies: ["one-node"],
  steps: [
    {
      title: () => "client_ip is the client's address, not the balancer's, whatever the client claims",
      async run({ host: { docker }, publicPort }) {
        const { text } = await send(publicPort, "/api/timezone/UTC", {
          headers: { "x-forwarded-for": "203.0.113.9" },
        });
        const clientIp = (JSON.parse(text) as { client_ip: string }).client_ip;
        const gateway = await docker(
          "network",
          "inspect",
          "docker_gwbridge",
          "--format",
          "{{(index .IPAM.Config 0).Gateway}}",
        );
        // The output goes to inspect as a single argument, so this counts on one running balancer
        // container.
        const balancer = await docker("ps", "-q", "--filter", `label=com.docker.swarm.service.name=${BALANCER}`);
        const balancerAddresses = await docker(
          "inspect",
          balancer,
          "--format",
          "{{range .NetworkSettings.Networks}}{{.IPAddress}} {{end}}",
        );
        if (
          clientIp === "203.0.113.9" ||
          balancerAddresses.split(" ").includes(clientIp) ||
          ![gateway, "127.0.0.1"].includes(clientIp)
        ) {
          throw new Error(
            `client_ip is ${clientIp}; the client came from ${gateway}, the balancer is at ${balancerAddresses}`,
          );
        }
        return `client_ip ${clientIp} (the balancer is at ${balancerAddresses.trim()})`;
      },
    },
  ],
});
