/*
 * Types the function android.mjs exports, for callers written in TypeScript.
 */
import type { LookupTarget } from "../server/lookup_base.ts";
export function projectProblems(dir: string, target: LookupTarget, appId: string): string[];
