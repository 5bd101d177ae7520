// Entry point: looks Berlin's time up at once, then draws the navigation
// stack, each route by its page, taking over the loading screen the page
// already shows.
import { hydrate, render, type FunctionComponent } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "./material/theme.css";
import "./material/page.css";
import { afterPaint } from "./after_paint";
import { loadRoboto } from "./fonts";
import { firstPath, hasMoved, onChange, openRoutes, startNavigation, type Route } from "./navigation";
import { PageFrame } from "./page_frame";
import { Loading, setupWorldTime } from "./pages/loading";
import { Home } from "./pages/home";
import { CHOOSER_TITLE, ChooseLocation } from "./pages/choose_location";
import { CHOOSER, HOME, LOADING, type RoutePath } from "./routes";

interface PageDefinition {
  view: FunctionComponent<{ route: Route }>;
  /** The window's title while the page is on top. */
  title: string;
}

const PAGES: Record<RoutePath, PageDefinition> = {
  [LOADING]: { view: Loading, title: "World Time" },
  [HOME]: { view: Home, title: "World Time" },
  [CHOOSER]: { view: ChooseLocation, title: `${CHOOSER_TITLE} · World Time` },
};
// Any other name opens the chooser as a full page.
const pageOf = (path: string): PageDefinition =>
  (PAGES as Partial<Record<string, PageDefinition>>)[path] ?? PAGES[CHOOSER];

function Page({ route, top }: { route: Route; top: boolean }) {
  const { view: View, title } = pageOf(route.path);
  useEffect(() => {
    if (top) document.title = title;
  }, [top, title]);
  return (
    <PageFrame path={route.path} top={top}>
      <View route={route} />
    </PageFrame>
  );
}

const root = document.getElementById("root")!;
// How long the app leaves the page's own loading screen as it is, for the time to come first.
const LOOKUP_GRACE_MS = 200;
const stillMotion = matchMedia("(prefers-reduced-motion: reduce)");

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

interface Shown {
  routes: readonly Route[];
  /** Whether the stack has changed since it started: then the top page takes the focus. */
  moved: boolean;
}

/** The stack, each route by its page; a change comes through Material's page transition where the browser has view transitions. */
function App() {
  const [shown, setShown] = useState<Shown>(() => ({ routes: openRoutes(), moved: hasMoved() }));
  // Resolves the transition's wait for the new pages once they are in the document.
  const drawn = useRef<(() => void) | null>(null);

  useLayoutEffect(() => {
    drawn.current?.();
    drawn.current = null;
  }, [shown]);
  useEffect(() => {
    if (shown.moved) focusTopPage();
  }, [shown]);

  useLayoutEffect(() => {
    const show = () => setShown({ routes: openRoutes(), moved: true });
    // A change between the first draw and now.
    if (openRoutes() !== shown.routes) show();
    return onChange((_routes, direction) => {
      if (direction === "none" || stillMotion.matches || !document.startViewTransition) return show();
      const html = document.documentElement;
      html.dataset.navigating = direction;
      const transition = document.startViewTransition(
        () =>
          new Promise<void>((resolve) => {
            drawn.current = resolve;
            show();
          }),
      );
      void transition.finished.finally(() => {
        if (html.dataset.navigating === direction) delete html.dataset.navigating;
      });
    });
  }, []);

  return (
    <>
      {shown.routes.map((route, index) => (
        <Page key={route.key} route={route} top={index === shown.routes.length - 1} />
      ))}
    </>
  );
}

// The lookup goes out first; the stack is drawn while it is on its way.
const first = firstPath();
if (first === LOADING) void setupWorldTime();
startNavigation(first);

let mounted = false;
/** Whether the page's script (src/first_screen.ts) has drawn home. */
const pageDrewHome = () => root.querySelector(`[data-path="${HOME}"]`) !== null;
const mount = () => {
  if (mounted) return;
  mounted = true;
  // Home drawn by the page's script is the markup the app would draw, filled with the same
  // reply: the app takes it over as it stands rather than drawing it again. Otherwise it takes
  // over the loading screen, marking it with its route, after which the page's script draws nothing.
  (pageDrewHome() ? hydrate : render)(<App />, root);
  afterPaint(loadRoboto);
};
if (first !== LOADING) mount();
else {
  // The page itself shows the loading screen (index.html), and home once the time has come.
  // Taking the loading screen over can wait until the browser has painted it and the lookup
  // has had a moment to come back: when the time comes first, home is drawn straight in its
  // place, and nothing of the loading screen is drawn again. Home the page drew is taken over
  // once the browser has painted it, so that the frame with the time does not wait for the app.
  const stop = onChange(() => {
    stop();
    if (pageDrewHome()) afterPaint(mount);
    else mount();
  });
  afterPaint(() =>
    setTimeout(() => {
      stop();
      mount();
    }, LOOKUP_GRACE_MS),
  );
}
