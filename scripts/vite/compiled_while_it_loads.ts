// The app's script is small, and the first screen runs nearly all of it. Its first line
// asks V8 (Chromium's, and the phone's WebView's) to compile every function in it while
// the file streams in, on another thread, rather than each on the main thread at its
// first call, which had the first screen wait some tens of milliseconds on a phone's CPU.
import type { Plugin } from "vite";

const COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";
export function compiledWhileItLoads(): Plugin {
  return {
    name: "compiled-while-it-loads",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isEntry) continue;
        chunk.code = COMPILE_HINT + chunk.code;
        // The source map's lines move down by the one.
        if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
      }
    },
  };
}
