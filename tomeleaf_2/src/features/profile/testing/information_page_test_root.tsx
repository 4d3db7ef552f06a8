import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import {
  SnackBarHost,
  SnackBarMessenger,
  SnackBarMessengerContext,
} from "../../../core/ui/snack_bar_messenger";
import { NavigatorKey, TomeLeafNavigator } from "../../../core/ui/tomeleaf_navigator";

/** Mounts a page under a navigator without transitions and a snack bar host, as the app shows it. */
export function renderInformationPage(page: ReactNode) {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const messenger = new SnackBarMessenger();
  const key = new NavigatorKey("test");
  act(() =>
    createRoot(container).render(
      <SnackBarMessengerContext.Provider value={messenger}>
        <TomeLeafNavigator
          navigatorKey={key}
          home={page}
          transitions={{ enterMs: 0, exitMs: 0, animationsDisabled: () => true }}
        />
        <SnackBarHost messenger={messenger} />
      </SnackBarMessengerContext.Provider>,
    ),
  );
  return { container, key, messenger };
}

/** Lets pending promises and timers of zero delay run. */
export async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}
