import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// Ionic's JavaScript modules do nothing when imported; saying so lets the
// bundler drop the components the app never uses. Stylesheets keep their effect.
const sideEffectFree = /node_modules\/@ionic\/(core|react)\/.*\.m?js$/;

export default defineConfig({
  plugins: [react()],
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
