// The paths the app's screens open at, named once: the stack, the pages and the entry
// point all speak of them.

/** The loading screen, where every run starts: it hands over to home without a transition. */
export const LOADING = "/";
/** The city and its time. */
export const HOME = "/home";
/** The chooser of the thirteen cities, pushed from home for a result. */
export const CHOOSER = "/location";
