// Entry point: looks Berlin's time up at once, then draws the navigation
// stack, each route by its page, taking over the loading screen the page
// already shows.
import { render, type FunctionComponent } from "preact";
import { useEffect } from "preact/hooks";
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "./material/theme.css";
import "./material/page.css";
import { firstPath, startNavigation, type Direction, type Route } from "./navigation";
import { Loading, setupWorldTime } from "./pages/loading";
import { Home } from "./pages/home";
import { ChooseLocation } from "./pages/choose_location";

interface PageDefinition {
  view: FunctionComponent<{ route: Route }>;
  /** The window's title while the page is on top. */
  title: string;
}

const PAGES: Record<string, PageDefinition> = {
  "/": { view: Loading, title: "World Time" },
  "/home": { view: Home, title: "World Time" },
  "/location": { view: ChooseLocation, title: "Chose a Location · World Time" },
};
// Any other name opens the chooser as a full page.
const FALLBACK = PAGES["/location"];

function Page({ route, top }: { route: Route; top: boolean }) {
  const { view: View, title } = PAGES[route.path] ?? FALLBACK;
  useEffect(() => {
    if (top) document.title = title;
  }, [top, title]);
  return (
    <div class={top ? "page" : "page page-covered"} inert={!top} data-path={route.path}>
      <View route={route} />
    </div>
  );
}

const root = document.getElementById("root")!;
const stillMotion = matchMedia("(prefers-reduced-motion: reduce)");

function drawNow(routes: readonly Route[]) {
  render(
    <>
      {routes.map((route, index) => (
        <Page key={route.key} route={route} top={index === routes.length - 1} />
      ))}
    </>,
    root,
  );
}

/** Runs `task` once the browser has painted what is on screen now. */
function afterPaint(task: () => void) {
  requestAnimationFrame(() => setTimeout(task));
}

/**
 * Moves focus to the top page's heading, where a person arriving on it starts,
 * once the page has been painted: focusing lays the page out at once, which
 * would hold back the frame that shows it.
 */
function focusTopPage() {
  afterPaint(() =>
    (root.lastElementChild as HTMLElement | null)?.querySelector<HTMLElement>("h1")?.focus({ preventScroll: true }),
  );
}

let draws = 0;

/** Draws each change of the stack, through Material's page transition where the browser has view transitions. */
function draw(routes: readonly Route[], direction: Direction) {
  if (draws++ === 0) {
    // The page itself shows the loading screen (index.html). Taking it over can wait until the
    // browser has painted it, so that the time, when it comes first, is drawn straight in its place.
    if (routes[0].path !== "/") return drawNow(routes);
    return afterPaint(() => draws === 1 && drawNow(routes));
  }
  const update = () => {
    drawNow(routes);
    focusTopPage();
  };
  if (direction === "none" || stillMotion.matches || !document.startViewTransition) return update();
  const html = document.documentElement;
  html.dataset.navigating = direction;
  const transition = document.startViewTransition(update);
  void transition.finished.finally(() => {
    if (html.dataset.navigating === direction) delete html.dataset.navigating;
  });
}

// The lookup goes out first; the stack is drawn while it is on its way.
const first = firstPath();
if (first === "/") void setupWorldTime();
startNavigation(first, draw);
