// The build renders the first screens' markup from the app's components, and writes what
// the page's script needs from the app's modules: it imports those modules through Vite,
// as the app's own build reads them (JSX, icons, the build's constants), not as the
// config's own imports, which Node.js and Vite's config loader read without any of that.
import preact from "@preact/preset-vite";
import { runnerImport, type Plugin, type ResolvedConfig } from "vite";

// Styles come into the page from the build itself; rendering markup needs none of them.
const withoutStylesheets: Plugin = {
  name: "without-stylesheets",
  enforce: "pre",
  resolveId: (id) => (id.endsWith(".css") ? "\0stylesheet" : null),
  load: (id) => (id === "\0stylesheet" ? "export {};" : null),
};

/** The module `id` ("/scripts/vite/…"), as the build of `config` reads the app's modules. */
export async function importThroughVite<Module>(id: string, config: ResolvedConfig): Promise<Module> {
  const { module } = await runnerImport<Module>(id, {
    configFile: false,
    root: config.root,
    logLevel: "error",
    define: config.define,
    plugins: [preact(), withoutStylesheets],
  });
  return module;
}
