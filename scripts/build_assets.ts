// Renders the app's pictures into public/assets/: our own artwork from art/,
// and the flags from the flag-icons package, cropped square for the round
// avatars; and the app's icons into public/icons/.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import sharp from "sharp";
import { CITIES } from "../src/cities.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, "public", "assets");
const iconsOut = join(root, "public", "icons");
const flagsDir = join(dirname(createRequire(import.meta.url).resolve("flag-icons/package.json")), "flags", "1x1");

/** Picture file name → ISO 3166 code of the country flag-icons draws. */
const FLAGS = new Map(CITIES.map((city) => [city.flag, city.country]));

const PICTURES = ["day", "night", "offline"] as const;
/**
 * The full-screen pictures cover the screen across its width on a phone as tall as the
 * art or taller: two device pixels to the CSS pixel of a 393-pixel-wide phone, the
 * density such a phone's screen shows. Wider, they would be scaled down on nearly every
 * phone, and each byte of that is waited for on a slow network.
 */
const PICTURE_WIDTH = 786;
/** The flags are drawn in 40-pixel avatars: three device pixels to the CSS pixel. */
const FLAG_WIDTH = 120;

/** Icon file → width in pixels. */
const ICONS: Record<string, number> = {
  "icon-192.png": 192,
  "icon-512.png": 512,
  "apple-touch-icon.png": 180,
};

/**
 * The SVG at `width` pixels, as a PNG of 256 colours at most. The art is flat colours
 * and soft gradients, which libimagequant's palette (at its highest quality, dithered)
 * keeps to the eye, in far fewer bytes than full colour.
 */
async function render(svgPath: string, width: number): Promise<Buffer> {
  const svg = readFileSync(svgPath);
  const png = new Resvg(svg, { fitTo: { mode: "width", value: width }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
  return sharp(png).png({ palette: true, quality: 100, dither: 1, compressionLevel: 9, effort: 10 }).toBuffer();
}

mkdirSync(out, { recursive: true });
for (const name of PICTURES) {
  writeFileSync(join(out, `${name}.png`), await render(join(root, "art", `${name}.svg`), PICTURE_WIDTH));
}
for (const [file, code] of FLAGS) {
  writeFileSync(join(out, file), await render(join(flagsDir, `${code}.svg`), FLAG_WIDTH));
}
mkdirSync(iconsOut, { recursive: true });
for (const [file, width] of Object.entries(ICONS)) {
  writeFileSync(join(iconsOut, file), await render(join(root, "art", "icon.svg"), width));
}
console.log(`pictures written to ${out}, icons to ${iconsOut}`);
