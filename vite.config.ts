import { readdirSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

// Ionic and Capacitor load some modules only when first needed (the page
// transition, the web connectivity service), and the pictures are shown only
// on later screens (the flags, the offline picture). The page asks the
// browser to fetch them all when it is idle, so that they are at hand even if
// the network goes away before they are first needed.
function prefetchLaterNeeds(): Plugin {
  return {
    name: "prefetch-later-needs",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const lazy = Object.values(bundle ?? {}).filter((chunk) => chunk.type === "chunk" && chunk.isDynamicEntry);
        const scripts = lazy.map((chunk) => ({ href: `/${chunk.fileName}`, as: "script", crossorigin: "" }));
        const pictures = readdirSync("public/assets")
          .filter((name) => name.endsWith(".png"))
          .map((name) => ({ href: `/assets/${name}`, as: "image" }));
        return [...scripts, ...pictures].map((attrs) => ({
          tag: "link",
          attrs: { rel: "prefetch", ...attrs },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

// Ionic's JavaScript modules do nothing when imported; saying so lets the
// bundler drop the components the app never uses. Stylesheets keep their effect.
const sideEffectFree = /node_modules\/@ionic\/(core|react)\/.*\.m?js$/;

export default defineConfig({
  plugins: [react(), prefetchLaterNeeds()],
  define: {
    __LOOKUP_BASE__: JSON.stringify(process.env.LOOKUP_BASE ?? ""),
  },
  build: {
    target: "es2022",
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
      },
    },
  },
});
