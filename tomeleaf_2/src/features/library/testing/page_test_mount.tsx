import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach } from "vitest";
import { type SnackBarMessenger, SnackBarMessengerContext } from "../../../core/ui/snack_bar_messenger";
import { NavigatorKey, TomeLeafNavigator } from "../../../core/ui/tomeleaf_navigator";

let root: Root | null = null;
let container: HTMLElement | null = null;

/** Unmounts the page mounted by `mountPage` after each test of the calling file. */
export function unmountPageAfterEach(): void {
  afterEach(() => {
    act(() => root?.unmount());
    container?.remove();
    root = null;
  });
}

/** Mounts `home` as the navigator's home page inside the app frame; `extra` follows the navigator. */
export function mountPage(messenger: SnackBarMessenger, home: ReactNode, extra?: ReactNode): HTMLElement {
  const view = document.body.appendChild(document.createElement("div"));
  container = view;
  const mounted = createRoot(view);
  root = mounted;
  act(() =>
    mounted.render(
      <SnackBarMessengerContext.Provider value={messenger}>
        <div className="tl-app">
          <TomeLeafNavigator
            navigatorKey={new NavigatorKey("test")}
            transitions={{ enterMs: 0, exitMs: 0, animationsDisabled: () => true }}
            home={home}
          />
          {extra}
        </div>
      </SnackBarMessengerContext.Provider>,
    ),
  );
  return view;
}
