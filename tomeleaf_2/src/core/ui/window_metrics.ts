/*
 * Describes how much of the window is covered by system areas and the keyboard, and supplies those
 * figures to components. `useBrowserWindowMetrics` measures the page and follows window and visual
 * viewport events, while `useWindowMetrics` only reads what the nearest context provider passes
 * down. Measuring goes through one hidden element and one cached result, both shared by the whole
 * module.
 */
import { createContext, useContext, useSyncExternalStore } from "react";

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/**
 * Frozen because this one object is shared by every zero value in the module; derive from it by
 * spreading.
 */
export const zeroInsets: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/**
 * What a view knows of the window, in CSS pixels: `viewPadding` is what the system covers (notches, the
 * navigation bar), `viewInsets` what the on-screen keyboard covers, `padding` the part of `viewPadding`
 * that the keyboard does not already cover, and `systemGestureInsets` the system's gesture areas.
 */
export interface WindowMetrics {
  readonly padding: EdgeInsets;
  readonly viewPadding: EdgeInsets;
  readonly viewInsets: EdgeInsets;
  readonly systemGestureInsets: EdgeInsets;
}

export const zeroWindowMetrics: WindowMetrics = Object.freeze({
  padding: zeroInsets,
  viewPadding: zeroInsets,
  viewInsets: zeroInsets,
  systemGestureInsets: zeroInsets,
});

/**
 * Without a provider, components read zero insets rather than failing.
 */
export const WindowMetricsContext = createContext<WindowMetrics>(zeroWindowMetrics);

export function useWindowMetrics(): WindowMetrics {
  return useContext(WindowMetricsContext);
}

/** The page's window metrics: safe-area insets from CSS `env()`, the keyboard from the visual viewport. */
export function useBrowserWindowMetrics(): WindowMetrics {
  // The last argument is the snapshot for server rendering and hydration, where nothing can be
  // measured.
  return useSyncExternalStore(subscribeToWindow, readBrowserWindowMetrics, () => zeroWindowMetrics);
}

function subscribeToWindow(onChange: () => void): () => void {
  // Without a window there is nothing to listen to, but React still expects an unsubscribe
  // function.
  if (typeof window === "undefined") return () => {};
  window.addEventListener("resize", onChange);
  window.addEventListener("orientationchange", onChange);
  window.visualViewport?.addEventListener("resize", onChange);
  // Scrolling the visual viewport changes its `offsetTop`, which is part of the keyboard
  // calculation.
  window.visualViewport?.addEventListener("scroll", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    window.removeEventListener("orientationchange", onChange);
    window.visualViewport?.removeEventListener("resize", onChange);
    window.visualViewport?.removeEventListener("scroll", onChange);
  };
}

/**
 * Created on the first reading and kept in the page for later ones.
 */
let probe: HTMLElement | null = null;
let lastMetrics: WindowMetrics = zeroWindowMetrics;

function readBrowserWindowMetrics(): WindowMetrics {
  // Before the body exists the probe cannot be attached, so zeros are returned and the cache stays
  // untouched.
  if (typeof window === "undefined" || typeof document === "undefined" || !document.body) {
    return zeroWindowMetrics;
  }
  // Also makes a new probe when the old one was removed from the document, since a detached
  // element has no usable computed style.
  if (!probe?.isConnected) {
    probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    // Scripts cannot read `env()` directly, so the insets are applied as padding and read back in
    // pixels.
    probe.style.cssText =
      "position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
      "padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) " +
      "env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);";
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  // A value that does not parse gives NaN, which `|| 0` turns into no inset.
  const viewPadding: EdgeInsets = {
    top: Number.parseFloat(style.paddingTop) || 0,
    right: Number.parseFloat(style.paddingRight) || 0,
    bottom: Number.parseFloat(style.paddingBottom) || 0,
    left: Number.parseFloat(style.paddingLeft) || 0,
  };
  const viewport = window.visualViewport;
  // With an inner height of 800 and a viewport of 500 at offset 0 the keyboard takes 300; at
  // offset 40 it takes 260. Negative results become 0.
  const keyboard = viewport ? Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop) : 0;
  const viewInsets: EdgeInsets = { ...zeroInsets, bottom: Math.round(keyboard) };
  // A bottom inset of 34 under a 300 pixel keyboard leaves a bottom padding of 0, while
  // `viewPadding` keeps the 34.
  const next: WindowMetrics = {
    viewPadding,
    viewInsets,
    padding: {
      top: viewPadding.top,
      right: viewPadding.right,
      bottom: Math.max(0, viewPadding.bottom - viewInsets.bottom),
      left: viewPadding.left,
    },
    systemGestureInsets: zeroInsets,
  };
  // useSyncExternalStore needs the same object while nothing changed.
  if (sameMetrics(next, lastMetrics)) return lastMetrics;
  // Kept for the next comparison, so later readings with equal values return this same object.
  lastMetrics = next;
  return next;
}

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

/**
 * Compares by value, because each reading builds new inset objects and an identity check would
 * always report a change.
 */
function sameMetrics(a: WindowMetrics, b: WindowMetrics): boolean {
  return (
    sameInsets(a.padding, b.padding) &&
    sameInsets(a.viewPadding, b.viewPadding) &&
    sameInsets(a.viewInsets, b.viewInsets) &&
    sameInsets(a.systemGestureInsets, b.systemGestureInsets)
  );
}
