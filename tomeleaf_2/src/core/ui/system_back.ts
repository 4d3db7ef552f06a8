import type { NavigatorKey } from "./tomeleaf_navigator";

const guardState = { tomeleafBackGuard: true };

/**
 * Turns the browser's back and the Escape key into the system back gesture of the root navigator. One
 * history entry is kept above the page, so the browser's back never leaves the app.
 */
export function attachSystemBack(navigatorKey: NavigatorKey, target: Window = window): () => void {
  const dispatch = () => navigatorKey.currentState?.handleSystemBack();
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    dispatch();
  };
  const onPopState = () => {
    target.history.pushState(guardState, "");
    dispatch();
  };
  if (!(target.history.state as { tomeleafBackGuard?: boolean } | null)?.tomeleafBackGuard) {
    target.history.pushState(guardState, "");
  }
  target.addEventListener("keydown", onKey);
  target.addEventListener("popstate", onPopState);
  return () => {
    target.removeEventListener("keydown", onKey);
    target.removeEventListener("popstate", onPopState);
  };
}
