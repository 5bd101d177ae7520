// The Material Icons font ships with the app. It is registered with
// font-display "block" and loaded at start, so that an icon never shows as
// its ligature's name while the font is on its way.
import iconFontUrl from "@fontsource/material-icons/files/material-icons-latin-400-normal.woff2?url";

export function loadIconFont(): void {
  const face = new FontFace("Material Icons", `url(${iconFontUrl}) format("woff2")`, { display: "block" });
  document.fonts.add(face);
  face.load().catch((error: unknown) => console.warn("icon font did not load", error));
}
