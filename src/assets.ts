// The app's files: the pictures by name; what the screens after the first
// need (the pictures, and modules loaded on first use), brought into memory
// once the home screen shows, so that a network lost after that changes
// nothing a person sees; and the service worker that keeps them for a start
// with no network at all.

/**
 * The address of a picture in the app's asset folder, with the revision the page names it
 * by: the browser keeps it for as long as the picture is the same. (Rendered into the page
 * by the build, where there is no page yet, it comes without; the build adds it there.)
 */
export function assetUrl(fileName: string): string {
  const address = `${import.meta.env.BASE_URL}assets/${fileName}`;
  return laterNeeds().find((url) => url.startsWith(`${address}?`)) ?? address;
}

/** Addresses already brought in. */
const brought = new Set<string>();
/**
 * Decoded pictures, kept alive: while an image is held, the browser shows an
 * img of the same address from memory, whatever its HTTP cache kept.
 */
const kept: HTMLImageElement[] = [];
let loading: Promise<void> | null = null;

let listed: string[] | undefined;
/** The build lists what later screens need in the page: every picture among them. */
function laterNeeds(): string[] {
  const list = globalThis.document?.querySelector<HTMLMetaElement>('meta[name="later-needs"]')?.content;
  listed ??= list?.split(/\s+/).filter(Boolean);
  return listed ?? [];
}

async function bringIn(url: string): Promise<void> {
  if (url.endsWith(".js")) {
    // Executed, not only fetched: a module once evaluated is in memory for good.
    await import(/* @vite-ignore */ url);
  } else {
    const picture = new Image();
    picture.src = url;
    await picture.decode();
    kept.push(picture);
  }
  brought.add(url);
}

/**
 * Registers the service worker that keeps the app's files for a start with no
 * network, once the first screen is up: it fetches every file of the app.
 */
export function registerServiceWorker(): void {
  if (!__SERVICE_WORKER__ || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((error: unknown) => {
      console.warn("the app could not be made available offline", error);
    });
}

/** Brings in whatever later screens need and is not in memory yet; a call after a failure tries again. */
export function loadLaterNeeds(): Promise<void> {
  loading ??= Promise.allSettled(
    laterNeeds()
      .filter((url) => !brought.has(url))
      .map(bringIn),
  ).then((results) => {
    loading = null;
    const failed = results.filter((r) => r.status === "rejected").length;
    if (failed > 0) console.warn(`${failed} of the files later screens need could not be loaded yet`);
  });
  return loading;
}
