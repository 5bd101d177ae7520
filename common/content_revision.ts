// The pictures keep the names the app gives them, so their addresses alone cannot tell
// one version from the next. The page asks for each with its revision in the query, an
// address whose reply never changes and may be kept for good; the service recognises
// the revision of the file it holds. Both compute it here, from the file's bytes.
import { createHash } from "node:crypto";

/** The query parameter that carries a revision. */
export const REVISION_PARAMETER = "v";

/** The query ("?v=…") the page asks for a file of these bytes with. */
export function revisionQuery(body: Buffer): string {
  return `?${REVISION_PARAMETER}=${createHash("sha256").update(body).digest("base64url").slice(0, 12)}`;
}
