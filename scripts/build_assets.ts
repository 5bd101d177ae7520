// Renders the app's pictures into public/assets/: our own artwork from art/,
// and the flags from the flag-icons package, cropped square for the round
// avatars; and the app's icons into public/icons/.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import { CITIES } from "../src/cities.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, "public", "assets");
const iconsOut = join(root, "public", "icons");
const flagsDir = join(dirname(createRequire(import.meta.url).resolve("flag-icons/package.json")), "flags", "1x1");

/** Picture file name → ISO 3166 code of the country flag-icons draws. */
const FLAGS = new Map(CITIES.map((city) => [city.flag, city.country]));

const PICTURES = ["day", "night", "offline"] as const;

/** Icon file → width in pixels. */
const ICONS: Record<string, number> = {
  "icon-192.png": 192,
  "icon-512.png": 512,
  "apple-touch-icon.png": 180,
};

function render(svgPath: string, width: number): Buffer {
  const svg = readFileSync(svgPath);
  return new Resvg(svg, { fitTo: { mode: "width", value: width }, font: { loadSystemFonts: false } }).render().asPng();
}

mkdirSync(out, { recursive: true });
for (const name of PICTURES) {
  writeFileSync(join(out, `${name}.png`), render(join(root, "art", `${name}.svg`), 1080));
}
for (const [file, code] of FLAGS) {
  writeFileSync(join(out, file), render(join(flagsDir, `${code}.svg`), 120));
}
mkdirSync(iconsOut, { recursive: true });
for (const [file, width] of Object.entries(ICONS)) {
  writeFileSync(join(iconsOut, file), render(join(root, "art", "icon.svg"), width));
}
console.log(`pictures written to ${out}, icons to ${iconsOut}`);
