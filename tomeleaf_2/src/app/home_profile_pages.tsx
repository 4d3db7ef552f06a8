/*
 * Supplies the page builders that the profile routes call with their own services and actions, and
 * binds in what comes from the platform: assets, build identity and files. One settings services
 * object is made per call of the function and shared by the settings pages built from it. The
 * navigator is passed as a function and read only when the licence screen is asked for, so the
 * builders can be made before a navigator exists.
 */
import type { Platform } from "tomeleaf_platform/ports/platform";
import type { MethodChannel } from "../core/platform/method_channel";
import type { NavigatorState } from "../core/ui/navigator_state";
import { AccountSecurityPage } from "../features/account/presentation/account_security_page";
import { AccountSyncPage } from "../features/account/presentation/account_sync_page";
import { HelpFeedbackPage } from "../features/feedback/presentation/help_feedback_page";
import { PageDocumentScanner } from "../features/import/data/page_document_scanner";
import { SystemFileImportPicker } from "../features/import/data/system_file_import_picker";
import { buildIdentityPageChannel } from "../features/profile/data/build_identity_channel";
import { SettingsPage, type SettingsPageServices } from "../features/profile/presentation/settings_pages";
import { ThirdPartyLicensesPage } from "../features/profile/presentation/third_party_licenses_page";
import type { ProfileRoutePages } from "./home_profile_routes";

/** The pages the profile routes push in this build. */
export function tomeLeafProfileRoutePages(
  platform: Platform,
  navigator: () => NavigatorState | null,
): ProfileRoutePages {
  // Keeps the scanner channel after its first use; null means it has not been asked for yet.
  let scannerChannel: MethodChannel | null = null;
  const services: SettingsPageServices = {
    assets: platform.assets,
    buildIdentityChannel: buildIdentityPageChannel(platform.buildIdentity),
    // A getter, so that making the page builders creates no picker or scanner. Spreading or
    // copying this object would run it at that moment.
    get documentScannerChannel() {
      scannerChannel ??= new PageDocumentScanner({
        picker: new SystemFileImportPicker({ createElement: (tagName) => document.createElement(tagName) }),
        files: platform.files,
        showLicenses: () => {
          const current = navigator();
          // Without a navigator the call fails with an error instead of returning as if the screen
          // had been shown.
          if (current === null) throw new Error("The licence screen has no navigator to show on.");
          void current.push({ build: () => <ThirdPartyLicensesPage /> });
        },
      }).channel;
      return scannerChannel;
    },
  };
  // The identity is read when the help page calls this, so a failed read rejects to that caller
  // and does not keep the pages from being built.
  const osVersion = async () => (await platform.buildIdentity.read()).osVersion;
  return {
    accountSync: (services) => (
      <AccountSyncPage
        authController={services.auth}
        appSessionController={services.appSession}
        syncFailure={services.syncFailure}
        onBack={services.back}
        onLogin={services.openLogin}
      />
    ),
    accountSecurity: (services) => (
      <AccountSecurityPage
        authController={services.auth}
        deletionApi={services.deletionClient}
        pdfInkSync={services.pdfInkSync}
        syncStatePurger={services.syncStatePurger}
        onLogin={services.openLogin}
      />
    ),
    helpAndFeedback: (services) => (
      <HelpFeedbackPage
        auth={services.auth}
        currentUserId={services.currentUserId}
        openLogin={services.openLogin}
        client={services.feedbackClient}
        osVersion={osVersion}
        backHandle={services.backHandle}
      />
    ),
    // The parameter is called actions so that services below still means the settings services
    // above; in the other builders a parameter named services hides them.
    settings: (actions) => (
      <SettingsPage
        services={services}
        onBack={actions.back}
        onHelpAndFeedback={actions.openHelpAndFeedback}
        onPrivacyChoices={actions.openPersonalInformationRequests}
        onAccountSecurity={actions.openAccountSecurity}
      />
    ),
  };
}
