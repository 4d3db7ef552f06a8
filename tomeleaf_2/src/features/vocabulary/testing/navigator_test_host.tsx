import type { ReactNode } from "react";
import { NavigatorKey, TomeLeafNavigator } from "../../../core/ui/tomeleaf_navigator";

/** Puts a screen under a navigator, as the app shows it, for component tests. */
export function NavigatorTestHost({ children }: { readonly children: ReactNode }) {
  return (
    <TomeLeafNavigator
      navigatorKey={new NavigatorKey("test")}
      home={children}
      transitions={{ enterMs: 0, exitMs: 0, animationsDisabled: () => true }}
    />
  );
}
