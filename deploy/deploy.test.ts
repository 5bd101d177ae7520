import { readdirSync, readFileSync } from "node:fs";
import { PrometheusRule, ServiceMonitor } from "@kubernetes-models/prometheus-operator/monitoring.coreos.com/v1";
import { HorizontalPodAutoscaler } from "kubernetes-models/autoscaling/v2";
import { Deployment } from "kubernetes-models/apps/v1";
import { Ingress } from "kubernetes-models/networking.k8s.io/v1";
import { PodDisruptionBudget } from "kubernetes-models/policy/v1";
import { Service } from "kubernetes-models/v1";
import { describe, expect, it } from "vitest";
import { parse, parseAllDocuments } from "yaml";
import { buildApp } from "../server/app.ts";
import { CLIENT_LIMITS, LIMITS } from "../server/limits.ts";
import { readSettings, SETTINGS } from "../server/settings.ts";

/**
 * Paths are resolved from this file's folder, so the tests do not depend on the working directory.
 */
const read = (path: string) => readFileSync(new URL(path, import.meta.url), "utf8");
const containerfile = read("../Containerfile");
/** Seconds the image goes on serving after SIGTERM, not ready, before it stops taking connections. */
const imageDrainPause = () => Number(/^ENV .*\bDRAIN_PAUSE_SECONDS=(\d+)/m.exec(containerfile)![1]);

const MODELS: Record<string, { validate(): void } & (new (data: object) => { validate(): void })> = {
  "apps/v1 Deployment": Deployment,
  "v1 Service": Service,
  "policy/v1 PodDisruptionBudget": PodDisruptionBudget,
  "autoscaling/v2 HorizontalPodAutoscaler": HorizontalPodAutoscaler,
  "networking.k8s.io/v1 Ingress": Ingress,
  // The Prometheus operator's kinds, against the OpenAPI schemas of its CRDs.
  "monitoring.coreos.com/v1 PrometheusRule": PrometheusRule,
  "monitoring.coreos.com/v1 ServiceMonitor": ServiceMonitor,
} as never;

type Manifest = {
  apiVersion: string;
  kind: string;
  metadata: { name: string; labels?: Record<string, string>; annotations?: Record<string, string> };
  spec: Record<string, any>;
};
const manifests: Manifest[] = readdirSync(new URL("./kubernetes", import.meta.url))
  .filter((name) => name.endsWith(".yaml") && name !== "kustomization.yaml")
  .flatMap((name) => parseAllDocuments(read(`./kubernetes/${name}`)).map((doc) => doc.toJS() as Manifest));
const find = (kind: string) => manifests.find((m) => m.kind === kind)!;

describe("the Kubernetes manifests", () => {
  it("are each valid against the Kubernetes API's schema, and the kustomization lists every one", () => {
    expect(manifests.map((m) => m.kind).sort()).toEqual([
      "Deployment",
      "HorizontalPodAutoscaler",
      "Ingress",
      "PodDisruptionBudget",
      "PrometheusRule",
      "Service",
      "ServiceMonitor",
    ]);
    for (const manifest of manifests) {
      const Model = MODELS[`${manifest.apiVersion} ${manifest.kind}`];
      expect(Model, `${manifest.apiVersion} ${manifest.kind}`).toBeDefined();
      expect(() => new Model(manifest).validate()).not.toThrow();
    }
    const listed = parse(read("./kubernetes/kustomization.yaml")).resources;
    expect([...listed].sort()).toEqual(
      readdirSync(new URL("./kubernetes", import.meta.url))
        .filter((n) => n.endsWith(".yaml") && n !== "kustomization.yaml")
        .sort(),
    );
  });

  it("spread the replicas over nodes, and let a node drain evict them one at a time", () => {
    const deployment = find("Deployment");
    const labels = deployment.spec.selector.matchLabels;
    // Exactly one constraint, selecting by the Deployment's own labels: with other labels the
    // scheduler would count the wrong pods when it evens out the nodes.
    expect(deployment.spec.template.spec.topologySpreadConstraints).toEqual([
      expect.objectContaining({
        maxSkew: 1,
        topologyKey: "kubernetes.io/hostname",
        labelSelector: { matchLabels: labels },
      }),
    ]);
    const budget = find("PodDisruptionBudget");
    expect(budget.spec.selector.matchLabels).toEqual(labels);
    // Fewer than the fewest replicas there may be, or a drain could evict none.
    const fewest = Math.min(deployment.spec.replicas, find("HorizontalPodAutoscaler").spec.minReplicas);
    // Must be a plain number: a percentage string fails the comparison. At 3 replicas, a minimum
    // of 3 would block every voluntary eviction.
    expect(budget.spec.minAvailable).toBeGreaterThan(0);
    expect(budget.spec.minAvailable).toBeLessThan(fewest);
  });

  it("probe paths and ports the service serves, and a grace period longer than the pause and the drain", async () => {
    const deployment = find("Deployment");
    const pod = deployment.spec.template.spec;
    const [container] = pod.containers;
    const env = Object.fromEntries(container.env.map((e: { name: string; value: string }) => [e.name, e.value]));
    const ports = Object.fromEntries(
      container.ports.map((p: { name: string; containerPort: number }) => [p.name, p.containerPort]),
    );
    // An exact match, so a port added to the container fails until it is listed here. The probes
    // and the Service refer to these names, not to the numbers.
    expect(ports).toEqual({ http: Number(env.PORT), metrics: Number(env.METRICS_PORT) });
    expect(containerfile).toContain(`EXPOSE ${env.PORT}`);

    // Requests are injected into the app in process, so no port is opened.
    const app = buildApp();
    for (const [probe, path] of [
      ["readinessProbe", "/readyz"],
      ["livenessProbe", "/healthz"],
    ]) {
      expect(container[probe].httpGet).toEqual({ path, port: "http" });
      expect((await app.inject(path)).statusCode, path).toBe(200);
    }

    // The last argument of the preStop command is taken as its seconds; anything that is not a
    // number becomes NaN and fails the next line.
    const pause = Number(container.lifecycle.preStop.exec.command.at(-1));
    expect(pause).toBeGreaterThan(0);
    // The grace period starts with the preStop hook, and SIGTERM follows only when the hook ends,
    // so the three times add up. With 5, 10 and 10 seconds, say, 25 would fail and 26 pass; a
    // shorter period lets the kubelet kill a replica that is still draining.
    expect(pod.terminationGracePeriodSeconds).toBeGreaterThan(pause + imageDrainPause() + LIMITS.drainSeconds);
    expect(deployment.spec.replicas).toBe(3);
    expect(container.resources.requests).toBeDefined();
    expect(container.resources.limits).toBeDefined();
  });

  it("run the image's own user, not root, on a read-only file system without privilege escalation", () => {
    const pod = find("Deployment").spec.template.spec;
    const [container] = pod.containers;
    // Needs numeric ids: "USER 1000:1000" gives 1000 and 1000. Kubernetes cannot verify
    // runAsNonRoot from a user name.
    const [user, group] = /^USER (\d+):(\d+)$/m.exec(containerfile)!.slice(1).map(Number);
    expect(pod.securityContext).toMatchObject({ runAsNonRoot: true, runAsUser: user, runAsGroup: group });
    expect(container.securityContext).toMatchObject({ allowPrivilegeEscalation: false, readOnlyRootFilesystem: true });
  });

  it("tie the Service, the budget and the autoscaler to the Deployment's pods", () => {
    const deployment = find("Deployment");
    const labels = deployment.spec.template.metadata.labels;
    expect(deployment.spec.selector.matchLabels).toEqual(labels);
    expect(find("Service").spec.selector).toEqual(labels);
    expect(find("Service").spec.ports[0].targetPort).toBe("http");
    expect(find("PodDisruptionBudget").spec.selector.matchLabels).toEqual(labels);
    expect(find("PodDisruptionBudget").spec.minAvailable).toBeLessThan(deployment.spec.replicas);
    expect(find("HorizontalPodAutoscaler").spec.scaleTargetRef).toEqual({
      apiVersion: "apps/v1",
      kind: "Deployment",
      name: deployment.metadata.name,
    });
    expect(find("HorizontalPodAutoscaler").spec.minReplicas).toBe(deployment.spec.replicas);
  });

  it("scale out while a replica's main thread, on one core, still has room, and above its request", () => {
    const cores = (quantity: string) =>
      quantity.endsWith("m") ? Number(quantity.slice(0, -1)) / 1000 : Number(quantity);
    const [target] = find("HorizontalPodAutoscaler").spec.metrics;
    expect(target.resource).toMatchObject({ name: "cpu", target: { type: "AverageValue" } });
    const at = cores(target.resource.target.averageValue);
    const { requests, limits } = find("Deployment").spec.template.spec.containers[0].resources;
    expect(at).toBeGreaterThan(cores(requests.cpu));
    expect(at).toBeLessThan(1);
    expect(at).toBeLessThan(cores(limits.cpu));
    const [path] = find("Ingress").spec.rules[0].http.paths;
    expect(path.backend.service).toEqual({ name: find("Service").metadata.name, port: { name: "http" } });
  });
});

describe("what Prometheus scrapes and alerts on", () => {
  const rules = parse(read("./prometheus/rules.yml"));
  const scrape = parse(read("./prometheus/prometheus.yml"));
  const jobs = Object.fromEntries(
    scrape.scrape_configs.map((job: { job_name: string; dns_sd_configs: object[] }) => [
      job.job_name,
      job.dns_sd_configs[0],
    ]),
  );
  /** The jobs the rules select on. */
  const selected = new Set([...read("./prometheus/rules.yml").matchAll(/job="([\w-]+)"/g)].map(([, job]) => job));

  it("are the rule file's own groups in the Kubernetes PrometheusRule, and fail on a schema fault", () => {
    expect(find("PrometheusRule").spec.groups).toEqual(rules.groups);
    const broken = structuredClone(find("PrometheusRule"));
    broken.spec.groups[0].rules[0].expr = { sum: "rate" };
    expect(() => new PrometheusRule(broken).validate()).toThrow();
  });

  it("reach every replica's metrics port and every balancer's exporter, under the jobs the rules name", () => {
    expect([...selected].sort()).toEqual(Object.keys(jobs).sort());
    const stack = parse(read("./stack.yml"));
    // In Swarm, through Docker's DNS: one address a task of each service.
    expect(jobs.worldtime).toMatchObject({
      names: ["tasks.worldtime"],
      port: Number(stack.services.worldtime.environment.METRICS_PORT),
    });
    const balancer = read("./balancer/haproxy.cfg");
    const exporter =
      /^frontend metrics\n\s+bind :(\d+)\n(?:\s+#.*\n|\s+maxconn \d+\n)*\s+http-request use-service prometheus-exporter if \{ path \/metrics \}$/m.exec(
        balancer,
      );
    expect(exporter).not.toBeNull();
    expect(jobs["worldtime-balancer"]).toMatchObject({ names: ["tasks.balancer"], port: Number(exporter![1]) });
    expect(Object.keys(stack.services)).toEqual(["worldtime", "balancer"]);
    // The exporter is for the stack's network alone, never published.
    const published = stack.services.balancer.ports.map((p: { target: number }) => p.target);
    expect(published).not.toContain(Number(exporter![1]));
    expect(read("./balancer/Containerfile")).toMatch(new RegExp(`^EXPOSE 8080 ${exporter![1]}$`, "m"));

    // In Kubernetes, through the Service's metrics port; the job is named after the Service.
    const monitor = find("ServiceMonitor");
    const service = find("Service");
    expect(monitor.spec.selector.matchLabels).toEqual(find("Service").metadata.labels);
    expect(service.metadata.name).toBe("worldtime");
    expect(monitor.spec.jobLabel).toBeUndefined();
    const [endpoint] = monitor.spec.endpoints;
    const port = service.spec.ports.find((p: { name: string }) => p.name === endpoint.port);
    expect(port?.targetPort).toBe("metrics");
    const [container] = find("Deployment").spec.template.spec.containers;
    const metricsPort = container.ports.find((p: { name: string }) => p.name === "metrics");
    expect(metricsPort.containerPort).toBe(Number(jobs.worldtime.port));
  });
});

describe("each client address's share", () => {
  const { connectionsPerAddress, requestsPerSecond, burst } = CLIENT_LIMITS;

  it("is the service's own in the Ingress and the Swarm balancer", () => {
    const annotations = find("Ingress").metadata.annotations;
    // Annotation values are strings. The Ingress controller multiplies the rate by the last one to
    // get the burst, so a burst of 200 at 100 a second would be written "2".
    expect(annotations).toMatchObject({
      "nginx.ingress.kubernetes.io/limit-connections": String(connectionsPerAddress),
      "nginx.ingress.kubernetes.io/limit-rps": String(requestsPerSecond),
      "nginx.ingress.kubernetes.io/limit-burst-multiplier": String(burst / requestsPerSecond),
    });
    const balancerImage = read("./balancer/Containerfile");
    // The balancer counts over ten seconds: 100 requests a second become 1000.
    expect(balancerImage).toContain(
      `ENV MAX_CONNECTIONS_PER_ADDRESS=${connectionsPerAddress} REQUESTS_PER_10S=${10 * requestsPerSecond}`,
    );
    const stack = parse(read("./stack.yml"));
    // The thread count is taken out because it is no share and has a test of its own below. Any
    // other variable added to the balancer's environment fails the exact match.
    const { BALANCER_THREADS: _threads, ...shares } = stack.services.balancer.environment;
    // The YAML parser substitutes nothing, so the Compose expression itself is compared, such as
    // ${REQUESTS_PER_10S:-1000}: the default must be the service's, and a deployment may still
    // override it.
    expect(shares).toEqual({
      MAX_CONNECTIONS_PER_ADDRESS: `\${MAX_CONNECTIONS_PER_ADDRESS:-${connectionsPerAddress}}`,
      REQUESTS_PER_10S: `\${REQUESTS_PER_10S:-${10 * requestsPerSecond}}`,
    });
    expect(stack.services.worldtime.environment.RATE_LIMIT).toBe(`\${RATE_LIMIT:-${requestsPerSecond}}`);
  });

  it("is kept by the balancer for the address it tracks, with the health checks left out", () => {
    const balancer = read("./balancer/haproxy.cfg");
    expect(balancer).toMatch(/^\s+tcp-request connection track-sc0 src$/m);
    // The count is stored when the connection opens and stays with it, so later connections from
    // the same address cannot turn an admitted one into a refused one. The comparison is "greater
    // than": with a limit of 8, the ninth is refused.
    expect(balancer).toMatch(/^\s+tcp-request session set-var\(sess\.connections\) sc0_conn_cur$/m);
    expect(balancer).toContain('acl over_connections var(sess.connections) -m int gt "${MAX_CONNECTIONS_PER_ADDRESS}"');
    expect(balancer).toContain('acl over_rate sc_http_req_rate(0) gt "${REQUESTS_PER_10S}"');
    // Collects each 429 rule, so that a rule added without the retry header or the health
    // exception is caught.
    const refusals = balancer.split("\n").filter((line) => /^\s+http-request tarpit deny_status 429 /.test(line));
    expect(refusals).toHaveLength(4);
    for (const line of refusals) expect(line).toMatch(/ hdr retry-after 1 .* !health$/);
    // Held for as long as the client is told to wait.
    expect(balancer).toMatch(/^\s+timeout tarpit 1s$/m);
    // A request that waits for a replica is answered 503 soon, in the API's shape.
    expect(balancer).toMatch(/^\s+timeout queue 500ms$/m);
    const unavailable = read("./balancer/errors/503.http");
    // HAProxy sends this file as it stands, so it needs CRLF line ends and a content-length kept
    // by hand. With bare LF the split finds no body and the length check throws.
    const [headers, body] = unavailable.split("\r\n\r\n");
    // Puts back the line end that the split removed, so the last header can match as well.
    const head = `${headers}\r\n`;
    expect(head).toMatch(/^HTTP\/1\.1 503 /);
    expect(head).toContain("\r\nretry-after: 1\r\n");
    expect(head).toContain(`\r\ncontent-length: ${Buffer.byteLength(body)}\r\n`);
    expect(JSON.parse(body)).toEqual({ error: "the service is unavailable" });
  });
});

describe("the settings the deployments give the service", () => {
  it("are each one the service reads, and one it takes", () => {
    const stack = parse(read("./stack.yml")).services.worldtime.environment as Record<string, string>;
    const [container] = parse(read("./kubernetes/deployment.yaml")).spec.template.spec.containers;
    const deployment = Object.fromEntries(
      (container.env as { name: string; value: string }[]).map(({ name, value }) => [name, value]),
    );
    const image = Object.fromEntries(
      [...containerfile.matchAll(/^ENV (.*)$/gm)].flatMap(([, line]) => line.split(" ").map((pair) => pair.split("="))),
    ) as Record<string, string>;
    const names = Object.values(SETTINGS).map((setting) => setting.name);
    for (const [where, env] of Object.entries({ stack, deployment, image })) {
      expect([where, Object.keys(env).filter((name) => !names.includes(name))]).toEqual([where, []]);
      // Swarm fills in ${NAME:-default} itself: the default is what the service is given.
      const given = Object.fromEntries(
        Object.entries(env).map(([name, value]) => [name, String(value).replace(/^\$\{\w+:-(.*)\}$/, "$1")]),
      );
      expect(() => readSettings(given), where).not.toThrow();
    }
  });
});

describe("the image and the Swarm stack", () => {
  it("start the service as npm run serve does, checking health without curl", () => {
    // Split at single spaces, so the serve script has to stay a plain command without quotes or
    // shell operators.
    const serve = JSON.parse(read("../package.json")).scripts.serve.split(" ");
    // Only the JSON form of CMD matches. It puts no shell of its own between the container and the
    // service, which could keep SIGTERM from it.
    const cmd = JSON.parse(/^CMD (\[.*\])$/m.exec(containerfile)![1]);
    expect(cmd).toEqual(serve);
    expect(containerfile).toMatch(/^ARG BASE=docker\.io\/library\/node:24-bookworm-slim$/m);
    expect(containerfile).toMatch(/^HEALTHCHECK .*\n\s+CMD \["node", "-e", ".*\/healthz/m);
  });

  it("carries the project's licence and the notice, whose terms cover every dependency it holds", () => {
    expect(containerfile).toMatch(/^COPY --from=build \/app\/LICENSE \/app\/NOTICE \.\/$/m);
    const notice = read("../NOTICE");
    // The licences NOTICE names for the service's dependencies: a new one must be read and added.
    const named = ["MIT", "ISC", "BSD-3-Clause", "Apache-2.0"];
    for (const licence of named) expect(notice).toContain(licence);
    const lock = JSON.parse(read("../package-lock.json"));
    const shipped = Object.entries(lock.packages as Record<string, { dev?: boolean; license?: string }>).filter(
      ([path, entry]) => path.startsWith("node_modules/") && !entry.dev,
    );
    expect(shipped.length).toBeGreaterThan(10);
    for (const [path, { license }] of shipped) expect(named, path).toContain(license);
    // The full texts are the ones the bundled font and icons come with.
    for (const pkg of ["@fontsource/roboto", "@material-design-icons/svg"]) {
      expect(notice).toContain(readFileSync(new URL(`../node_modules/${pkg}/LICENSE`, import.meta.url), "utf8"));
    }
  });

  it("runs 3 read-only replicas that update start-first and roll back, behind a balancer asking /readyz", () => {
    const stack = parse(read("./stack.yml"));
    const app = stack.services.worldtime;
    expect(app.read_only).toBe(true);
    // With dnsrr the service gets no virtual address, so the balancer sees each replica's own.
    // Start-first brings up a new replica before the old one stops.
    expect(app.deploy).toMatchObject({
      replicas: 3,
      endpoint_mode: "dnsrr",
      update_config: { order: "start-first", failure_action: "rollback" },
      restart_policy: { condition: "any" },
    });
    expect(app.deploy.resources.limits).toBeDefined();
    // The pause outlasts the balancer's check and a kept-alive connection's idle time, and the
    // grace period outlasts the pause and the drain.
    const balancer = read("./balancer/haproxy.cfg");
    const check = Number(/^\s+default-server check inter (\d+)s /m.exec(balancer)![1]);
    // A check every 1 s and an idle time of 5 s, for example, need a pause of at least 6 s.
    expect(imageDrainPause()).toBeGreaterThanOrEqual(check + LIMITS.keepAliveSeconds);
    // Swarm has no preStop hook, so only two times add up here. The period must be written in
    // seconds: "1m" becomes NaN and fails.
    expect(Number(app.stop_grace_period.replace(/s$/, ""))).toBeGreaterThan(imageDrainPause() + LIMITS.drainSeconds);
    expect(balancer).toMatch(/^\s+option httpchk GET \/readyz$/m);
    expect(balancer).toMatch(/^\s+retry-on .*conn-failure/m);
    // One proxy, one hop of X-Forwarded-For believed.
    expect(balancer).toMatch(/^\s+option forwardfor$/m);
    expect(app.environment.TRUST_PROXY).toBe("1");
    expect(balancer).toContain(`tasks.worldtime:${app.environment.PORT}`);
  });

  it("spreads the replicas over the nodes, with a balancer on each labelled node behind one floating address", () => {
    const stack = parse(read("./stack.yml"));
    expect(stack.services.worldtime.deploy.placement.preferences).toEqual([{ spread: "node.id" }]);
    expect(stack.services.balancer.deploy).toMatchObject({
      mode: "global",
      placement: { constraints: ["node.labels.worldtime.balancer == true"] },
    });
    // Published on the node itself, not through Swarm's routing mesh, which would hide the client
    // address that the balancer counts by.
    expect(stack.services.balancer.ports[0].mode).toBe("host");
    const keepalived = read("./keepalived/keepalived.conf");
    // Each of the definitions a node sets is used, and the check is the script shipped beside it.
    const definitions = [...keepalived.matchAll(/^\$(\w+)=(.*)$/gm)].map(([, name, value]) => [name, value]);
    expect(definitions.map(([name]) => name)).toEqual(["INTERFACE", "ADDRESS", "PRIORITY", "CHECK"]);
    // The lookahead skips the line that defines the name, so only a use elsewhere counts.
    for (const [name] of definitions) expect(keepalived).toMatch(new RegExp(`\\$${name}\\b(?!=)`));
    expect(definitions.find(([name]) => name === "CHECK")![1]).toMatch(/\/check_balancer\.sh 127\.0\.0\.1 8080$/);
    // No second move when a failed node returns, and the check runs unprivileged.
    for (const line of ["state BACKUP", "nopreempt", "enable_script_security", "script_user nobody nogroup"]) {
      expect(keepalived).toMatch(new RegExp(`^\\s+${line}$`, "m"));
    }
    expect(read("./keepalived/check_balancer.sh")).toContain("/healthz");
  });

  it("gives the balancer one thread for each whole CPU of its limit", () => {
    const balancer = parse(read("./stack.yml")).services.balancer;
    const cpus = balancer.deploy.resources.limits.cpus;
    // The default must be a whole number from 1 up, because the same text also becomes a thread
    // count.
    expect(cpus).toMatch(/^\$\{BALANCER_CPUS:-[1-9]\d*\}$/);
    // Both hold the same expression, so setting BALANCER_CPUS=3 gives 3 CPUs and 3 threads
    // together.
    expect(balancer.environment.BALANCER_THREADS).toBe(cpus);
    expect(read("./balancer/haproxy.cfg")).toMatch(/^\s+nbthread "\$\{BALANCER_THREADS\}"$/m);
    expect(read("./balancer/Containerfile")).toMatch(/^ENV BALANCER_THREADS=1$/m);
  });
});
