// Roboto ships with the app, in the two weights the screens use. Text is drawn in
// the system's sans-serif until both have loaded, as it would be while any web font
// loads; asking for them once the first screen has been painted keeps the browser's
// work for a font still on its way out of that first frame.

/** The class on the root element under which the screens' text is set in Roboto. */
const ROBOTO_READY = "roboto-ready";

const WEIGHTS = ["400", "500"];

/** Loads Roboto and puts it to use; should it fail to load, the system's font stays. */
export function loadRoboto(): void {
  Promise.all(WEIGHTS.map((weight) => document.fonts.load(`${weight} 1em Roboto`))).then(
    (faces) => {
      if (faces.every((loaded) => loaded.length > 0)) document.documentElement.classList.add(ROBOTO_READY);
    },
    () => {},
  );
}
