// LOOKUP_BASE: where the app looks its times up from when that is not the page's own
// origin. It is read when the app is built (into the app, and into the phone build's
// network rules) and when the service serves it (into the page's connect-src), each
// time by this one check, so that a value one of them takes the other does too.

/** A service the app looks times up from: its scheme and host as the app writes them, and the parts the phone build needs. */
export interface LookupTarget {
  /** Scheme and host, "http://192.168.1.20:8080", with nothing after them. */
  base: string;
  host: string;
  /** Plain HTTP, which a phone allows only to hosts it is told of. */
  cleartext: boolean;
}

export class LookupBaseError extends Error {}

/**
 * The service LOOKUP_BASE names; null when it is unset. Anything but a scheme (http or
 * https) and a host, perhaps with a port and a final "/", is refused with one sentence.
 */
export function readLookupBase(value: string | undefined): LookupTarget | null {
  const text = value?.trim() ?? "";
  if (!text) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Refused below.
  }
  const plain =
    url !== null &&
    (url.protocol === "http:" || url.protocol === "https:") &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    // The URL parser drops tabs and line breaks: a value that held any is refused, not mended.
    !/\s/.test(text);
  if (!url || !plain) {
    throw new LookupBaseError(
      `LOOKUP_BASE must be a scheme and host such as http://192.168.1.20:8080, not ${JSON.stringify(text)}.`,
    );
  }
  return { base: `${url.protocol}//${url.host}`, host: url.hostname, cleartext: url.protocol === "http:" };
}
