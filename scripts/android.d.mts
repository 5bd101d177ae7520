export interface LookupTarget {
  base: string;
  host: string;
  cleartext: boolean;
}
export function lookupTarget(value: string | undefined): LookupTarget | null;
export function projectProblems(dir: string, target: LookupTarget, appId: string): string[];
