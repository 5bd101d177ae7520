// The paths the app's screens open at, named once: the stack, the pages and the entry
// point all speak of them, and the entry point's table of pages must have one for each.

/** The loading screen, where every run starts: it hands over to home without a transition. */
export const LOADING = "/";
/** The city and its time. */
export const HOME = "/home";
/** The chooser of the thirteen cities, pushed from home for a result. */
export const CHOOSER = "/location";

/** A path the app has a screen for. */
export type RoutePath = typeof LOADING | typeof HOME | typeof CHOOSER;
