// What the page carries of the first screens: their markup, rendered from their
// components, and the first lookup its script sends. The build's plugins import this
// through Vite (scripts/vite/through_vite.ts).
import { renderToString } from "preact-render-to-string";
import { homeTemplateId } from "../../src/first_screen";
import { RUN_MARK } from "../../src/navigation";
import { PageFrame } from "../../src/page_frame";
import { Home } from "../../src/pages/home";
import { FIRST_LOCATION, Loading } from "../../src/pages/loading";
import { HOME } from "../../src/routes";
import { lookupUrl, type TimeReport } from "../../src/services/world_time";

/** The first lookup's address, with the service the app is built to look times up from ("" for the page's own origin). */
export function firstLookupUrl(base: string): string {
  return lookupUrl(FIRST_LOCATION.timezone, base);
}

/** The mark of a run's history entries, by which the page's script tells a reload of a run. */
export const runMark = RUN_MARK;

export function loadingMarkup(): string {
  return renderToString(<Loading />);
}

/**
 * Home for the first location, by day and by night, each in a template, as the app draws
 * it on top of the stack but for its time, which the page's script fills in.
 */
export function homeTemplates(): string {
  return [true, false]
    .map((isDaytime) => {
      const report: TimeReport = { location: FIRST_LOCATION.location, flag: FIRST_LOCATION.flag, time: "", isDaytime };
      const home = (
        <PageFrame path={HOME} top>
          <Home route={{ key: 0, path: HOME, args: report, opening: null }} />
        </PageFrame>
      );
      return `<template id="${homeTemplateId(isDaytime)}">${renderToString(home)}</template>`;
    })
    .join("");
}
