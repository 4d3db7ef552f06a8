/*
 * Runs the account deletion flow as one route whose content follows the controller's state. The
 * page builds the controller from its props, lends it the snack bar and the navigator as
 * callbacks, and asks for the preview once mounted. It then draws a spinner, a load error with a
 * retry, or the view of the current step. The step views get the same controller and call it
 * directly, so step, code and reason live there and not in React state.
 */
import { type ReactNode, useEffect, useMemo } from "react";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import { useSnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import { SvgPathIcon } from "../../../core/ui/tomeleaf_icons";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { useListenable } from "../../../core/ui/use_listenable";
import {
  AccountDeletionController,
  type AccountDeletionControllerOptions,
  type DeletionStep,
} from "../application/account_deletion_controller";
import { ConfirmationStep, OtpStep, PreviewStep } from "./account_deletion_steps";
import "./account_deletion_page.css";
import { accountIconPaths } from "./account_icons";
import { AccountFlowPage } from "./account_page_parts";

/**
 * The caller supplies everything except the outcomes, which the page builds from its own hooks.
 */
export type AccountDeletionPageProps = Omit<AccountDeletionControllerOptions, "outcomes">;

const titles: Readonly<Record<DeletionStep, string>> = {
  preview: "注销账号须知",
  otp: "安全验证",
  confirmation: "最终确认注销",
};

/** The theme's dark green and the page's red, for the snack bars of the flow. */
const snackBarColours = { success: "#1f3d2e", error: "#b3261e" } as const;

/** Deletes the cloud account in three steps: what goes, a code when the account needs one, the confirmation. */
export function AccountDeletionPage(props: AccountDeletionPageProps) {
  const navigator = useNavigator();
  const messenger = useSnackBarMessenger();
  const { authController, deletionApi, pdfInkSync, syncStatePurger } = props;
  // The dependencies are the single props and not the props object, which is new each time the
  // parent renders. Depending on that object would swap the controller and lose the step and the
  // text entered so far.
  const controller = useMemo(
    () =>
      new AccountDeletionController({
        authController,
        deletionApi,
        pdfInkSync,
        syncStatePurger,
        outcomes: {
          // A message without a tone passes no backgroundColor key at all, rather than one set to
          // undefined.
          showSnackBar: (text, { durationMs, tone }) =>
            messenger?.showSnackBar(text, {
              durationMs,
              ...(tone === undefined ? {} : { backgroundColor: snackBarColours[tone] }),
            }),
          pop: () => navigator.pop(),
          // The predicate accepts no route, so where the popping ends is left to the navigator.
          returnToFirstRoute: () => navigator.popUntil(() => false),
        },
      }),
    [authController, deletionApi, pdfInkSync, syncStatePurger, messenger, navigator],
  );
  const state = useListenable(controller, (value) => value.state);
  // Tied to the controller and not to the mount alone: when a dependency changes, the old
  // controller is disposed and the new one loads its own preview.
  useEffect(() => {
    void controller.loadPreview();
    return () => controller.dispose();
  }, [controller]);

  let content: ReactNode;
  // Loading and a failed load are tested before the step, so a step view is drawn only when
  // neither holds.
  if (state.loading) {
    content = (
      <div className="tl-deletion-loading">
        <CircularProgressIndicator size={36} strokeWidth={3} />
      </div>
    );
  } else if (state.loadError !== null) {
    content = (
      <div className="tl-deletion-error-state" data-key="account-deletion-load-error">
        <SvgPathIcon path={accountIconPaths.error} size={56} color="var(--tl-account-red)" />
        <p>{state.loadError}</p>
        <button type="button" className="tl-filled-button" onClick={() => void controller.loadPreview()}>
          重新加载
        </button>
      </div>
    );
  } else if (state.step === "preview") {
    content = <PreviewStep controller={controller} />;
  } else if (state.step === "otp") {
    content = <OtpStep controller={controller} />;
  } else {
    content = <ConfirmationStep controller={controller} />;
  }

  // The title follows the step even while the spinner or the error fills the content. Back goes to
  // the controller, which holds the step and has the pop outcome for leaving the page.
  return (
    <AccountFlowPage
      title={titles[state.step]}
      titleKey="account-deletion-title"
      backKey="account-deletion-back-button"
      onBack={() => controller.handleBack()}
      pageKey="account-deletion-page"
    >
      {content}
    </AccountFlowPage>
  );
}
