import type { ComponentChildren } from "preact";

/**
 * One page of the stack, around its screen: the top one is shown, one beneath is covered
 * and out of reach. The build draws home in it too, for the page to show before the app runs.
 */
export function PageFrame({ path, top, children }: { path: string; top: boolean; children: ComponentChildren }) {
  return (
    <div class={top ? "page" : "page page-covered"} inert={!top} data-path={path}>
      {children}
    </div>
  );
}
