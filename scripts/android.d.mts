/*
 * Gives TypeScript callers the types of the JavaScript project check.
 */
import type { LookupTarget } from "../common/lookup_base.ts";
export function projectProblems(dir: string, target: LookupTarget, appId: string): string[];
