import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Listenable } from "tomeleaf_platform/core/notifier";

/**
 * Re-renders when `listenable` notifies and returns `select(listenable)`.
 * Without a selector a change counter is the snapshot, so every notification re-renders.
 */
export function useListenable<L extends Listenable, R = number>(
  listenable: L,
  select?: (listenable: L) => R,
): R {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  const getSnapshot = () => (select ? select(listenable) : (version.current as R));
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
