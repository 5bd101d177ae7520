/** The address of a picture in the app's asset folder. */
export function assetUrl(fileName: string): string {
  return `${import.meta.env.BASE_URL}assets/${fileName}`;
}
