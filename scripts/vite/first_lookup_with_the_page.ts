// A run that starts at the loading screen asks for Berlin's time as the page comes
// in, rather than once the app's script has arrived and run, and shows it at home as
// soon as the reply is in: the page carries src/first_screen.ts, compiled here into
// one script of its own (the Content-Security-Policy allows it by its hash). It stands
// at the top of the page, before the styles and the screens' markup, so that the lookup
// leaves before the browser has read the rest of the page.
import { build, type Plugin, type ResolvedConfig, type Rolldown } from "vite";
import { importThroughVite } from "./through_vite.ts";

type FirstScreens = typeof import("./first_screens.tsx");

// The entry, made here: the build resolves a library's entry against the root first.
const ENTRY = "first-lookup-entry";
const ENTRY_ID = "\0first-lookup-entry";

/** `base` is the service the app is built to look times up from; "" for the page's own origin. */
export function firstLookupWithThePage(base: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: "first-lookup-with-the-page",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        const mark = "<!-- the first lookup -->";
        if (!html.includes(mark)) throw new Error(`index.html has no ${mark}`);
        const screens = await importThroughVite<FirstScreens>("/scripts/vite/first_screens.tsx", config);
        const args = [screens.firstLookupUrl(base), screens.runMark].map((arg) => JSON.stringify(arg)).join(", ");
        const entry = `import { startFirstLookup } from "/src/first_screen.ts";\nstartFirstLookup(${args});`;
        const built = (await build({
          configFile: false,
          root: config.root,
          logLevel: "warn",
          define: config.define,
          plugins: [
            {
              name: "first-lookup-entry",
              resolveId: (id) => (id.endsWith(ENTRY) ? ENTRY_ID : null),
              load: (id) => (id === ENTRY_ID ? entry : null),
            },
          ],
          build: {
            write: false,
            target: config.build.target,
            minify: true,
            copyPublicDir: false,
            lib: { entry: ENTRY, formats: ["iife"], name: "firstLookup" },
          },
        })) as Rolldown.RolldownOutput[];
        const chunk = built[0].output.find((file) => file.type === "chunk");
        if (!chunk) throw new Error("the page's script was not built");
        return html.replace(mark, () => `<script>${chunk.code.trim()}</script>`);
      },
    },
  };
}
