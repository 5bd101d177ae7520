// The navigation operations the screens use, over Ionic's router, and the
// report that travels between screens.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { useIonRouter, useIonViewWillEnter } from "@ionic/react";
import { useCallback, useState } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import type { WorldTime } from "./services/world_time";

/** What one lookup found, handed between screens by value. */
export interface TimeReport {
  location: string;
  flag: string;
  time: string | undefined;
  isDaytime: boolean | undefined;
}

export function reportOf(record: WorldTime): TimeReport {
  return { location: record.location, flag: record.flag, time: record.time, isDaytime: record.isDaytime };
}

// Ionic keeps keys of its own in the history state: our arguments live under this one.
const ARGUMENTS_KEY = "timeReport";

/**
 * A page load is a new run, and a run keeps nothing of an earlier one. The
 * browser keeps route arguments in its history across reloads; shown again they
 * would pass an old time off as the time now. So a load that finds them starts
 * afresh at the first route.
 */
export function forgetEarlierRuns(): void {
  const state = history.state as { usr?: Record<string, unknown> } | null;
  if (state?.usr && ARGUMENTS_KEY in state.usr) history.replaceState(null, "", "/");
}

/**
 * The phone's back button is the system's back action: it closes the chooser
 * without a result (as the browser's back does) and, on the home screen, the
 * only route left, it leaves the app.
 */
export function followPhoneBackButton(): void {
  if (!Capacitor.isNativePlatform()) return;
  void App.addListener("backButton", ({ canGoBack }) => {
    if (canGoBack) history.back();
    else void App.exitApp();
  });
}

/** Replace the top route with `path`, handing it `report` as its arguments. */
export function useReplaceWithArguments(): (path: string, report: TimeReport) => void {
  const navigate = useNavigate();
  return useCallback(
    (path, report) => navigate(path, { replace: true, state: { [ARGUMENTS_KEY]: { ...report } } }),
    [navigate],
  );
}

/**
 * The arguments the current route was opened with, captured once: a covered
 * page sees the location of the page on top of it, so it must not read them live.
 */
export function useRouteArguments(): unknown {
  const location = useLocation();
  const [args] = useState<unknown>(() => (location.state as Record<string, unknown> | null)?.[ARGUMENTS_KEY]);
  return args;
}

/** One wait for a pushed route's result. */
export interface Waiting {
  result: TimeReport | undefined;
  closed: boolean;
  settle(): void;
}

let waiting: Waiting | null = null;

/** The wait that the route now opening will end, if any page is waiting for it. */
export function currentWaiting(): Waiting | null {
  return waiting;
}

/**
 * Push `path` and wait for its result: the report it closes with, or
 * undefined when it is left any other way (back arrow, browser or phone back).
 * The waiting page must call `useSettleOnReturn`.
 */
export function usePushForResult(): (path: string) => Promise<TimeReport | undefined> {
  const router = useIonRouter();
  return useCallback(
    (path) =>
      new Promise<TimeReport | undefined>((resolve) => {
        waiting?.settle();
        const wait: Waiting = {
          result: undefined,
          closed: false,
          settle() {
            if (waiting === wait) waiting = null;
            wait.closed = true;
            resolve(wait.result);
          },
        };
        waiting = wait;
        router.push(path, "forward");
      }),
    [router],
  );
}

/**
 * Ends a pending wait when the waiting page is entered again. Every way back
 * enters it, so a close with a result settles with that result and every other
 * return settles with none.
 */
export function useSettleOnReturn(): void {
  useIonViewWillEnter(() => waiting?.settle());
}

/**
 * Close the top route, handing `report` to the page waiting for it. Only the
 * first close of one opening counts; a later one (a second tap, a lookup that
 * ends after the user went back) does nothing.
 */
export function useCloseWithResult(): (wait: Waiting, report: TimeReport) => void {
  const router = useIonRouter();
  return useCallback(
    (wait, report) => {
      if (wait.closed || waiting !== wait) return;
      wait.result = { ...report };
      wait.closed = true;
      router.goBack();
    },
    [router],
  );
}

/** What the home screen draws from a report. */
export interface ReportView {
  location: string;
  time: string;
  isDaytime: boolean;
}

/**
 * Reads a report handed over as route arguments or as a result. Absent time
 * and daytime flag are drawn as an empty line and night; anything else of the
 * wrong type (or no report at all) cannot be drawn, and gives null.
 */
export function readReport(value: unknown): ReportView | null {
  if (typeof value !== "object" || value === null) return null;
  const { location, time, isDaytime } = value as Record<string, unknown>;
  if (typeof location !== "string") return null;
  if (time !== undefined && time !== null && typeof time !== "string") return null;
  if (isDaytime !== undefined && isDaytime !== null && typeof isDaytime !== "boolean") return null;
  return { location, time: time ?? "", isDaytime: isDaytime === true };
}
