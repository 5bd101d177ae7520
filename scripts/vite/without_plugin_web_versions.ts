// The app calls its Capacitor plugins only on a phone: on the web it reads the
// browser's own online state and has no back button to follow. So the plugins'
// web versions, modules nothing would run, are left out of the build.
import type { Plugin } from "vite";

export function withoutPluginWebVersions(): Plugin {
  const plugin = /node_modules\/@capacitor\/(app|network)\/dist\/esm\/index\.js$/;
  const webVersion = /\n\s*web: \(\) => import\('\.\/web'\)\.then\(\(m\) => new m\.\w+\(\)\),/;
  return {
    name: "without-plugin-web-versions",
    transform(code, id) {
      if (!plugin.test(id)) return null;
      if (!webVersion.test(code)) throw new Error(`${id} no longer registers its web version as this build expects`);
      return code.replace(webVersion, "");
    },
  };
}
