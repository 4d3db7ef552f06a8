import { createElement } from "react";
import type { NavigatorState } from "../core/ui/navigator_state";
import type { SnackBarMessenger } from "../core/ui/snack_bar_messenger";
import {
  type FirstPrivacyChoiceSource,
  loadFirstPrivacyChoice,
  saveFirstPrivacyChoice,
} from "../features/profile/data/legal_documents";
import {
  PersonalInformationRequestPage,
  showFirstPrivacyNotice,
} from "../features/profile/presentation/legal_information_pages";
import { DatabaseSettingsRepository } from "../features/settings/data/database_settings_repository";
import type { HomeShellPart } from "./home_shell_part";
import type { TomeLeafCompositionRoot } from "./tomeleaf_composition_root";

export interface HomeConsentFlowHost extends HomeShellPart {
  readonly root: TomeLeafCompositionRoot;
  /** Starts what waits for network consent; called once consent is on. */
  readonly resumeNetworkServices: () => Promise<void>;
  /** Called when the start finds no stored choice and asks for one. */
  readonly choiceAsked: () => void;
  /** Starts the start-up restoration of the vocabulary, once the privacy choice is settled. */
  readonly restoreStartupVocabulary: () => void;
  /** Whether that restoration has finished. */
  readonly startupVocabularyRestored: () => boolean;
  /** The navigator and messenger of the screen the shell is shown in; null before it is mounted. */
  readonly screen: () => {
    readonly navigator: NavigatorState;
    readonly messenger: SnackBarMessenger | null;
  } | null;
}

/** The first-run privacy choice: asked until it is saved, and the network consent that follows it. */
export class HomeConsentFlow {
  private readonly _host: HomeConsentFlowHost;
  private _privacySettled = false;

  constructor(host: HomeConsentFlowHost) {
    this._host = host;
  }

  get privacySettled(): boolean {
    return this._privacySettled;
  }

  /** Settles the stored choice, or asks for it when there is none. */
  async initialize(): Promise<void> {
    const root = this._host.root;
    if (!this._host.mounted()) return;
    const choice = await loadFirstPrivacyChoice(root.platform.assets, this._settingsRepository());
    if (!this._host.mounted()) return;
    if (choice === null) {
      this._host.choiceAsked();
      await this._collect("cold_start_first_or_changed");
      return;
    }
    root.networkConsent.value = choice === "accepted";
    this._host.restoreStartupVocabulary();
    this._settle();
    if (choice === "accepted") await this._host.resumeNetworkServices();
  }

  /** True when network consent is on, else asks for the first privacy choice. */
  async ensureNetworkConsent(): Promise<boolean> {
    if (this._host.root.networkConsent.value) return true;
    return this._collect("account_network_entry");
  }

  /** Opens the personal-information request page with the build's privacy contact address. */
  async openPersonalInformationRequest(): Promise<void> {
    const { privacyContactEmail } = await this._host.root.platform.buildIdentity.read();
    const screen = this._host.screen();
    if (!this._host.mounted() || !screen) return;
    void screen.navigator.push({
      name: "profile.personal-information-request",
      build: () =>
        createElement(PersonalInformationRequestPage, {
          privacyContactEmail,
          onChoosePrivacyAgain: () => this.ensureNetworkConsent(),
        }),
    });
  }

  private _settle(): void {
    this._privacySettled = true;
    this._host.rebuild();
  }

  private _settingsRepository(): DatabaseSettingsRepository {
    return new DatabaseSettingsRepository(this._host.root.database.settingsDao);
  }

  private async _collect(trigger: FirstPrivacyChoiceSource): Promise<boolean> {
    const root = this._host.root;
    for (;;) {
      const screen = this._host.screen();
      if (!this._host.mounted() || !screen) return false;
      const accepted = await showFirstPrivacyNotice(screen.navigator, root.platform.assets);
      if (!this._host.mounted() || accepted === undefined) return false;
      if (!accepted) {
        root.networkConsent.value = false;
        root.systemNavigator.pop();
        return false;
      }
      try {
        await saveFirstPrivacyChoice(root.platform.assets, this._settingsRepository(), trigger);
      } catch {
        root.networkConsent.value = false;
        if (!this._host.mounted()) return false;
        screen.messenger?.showSnackBar("选择未能保存在本机，请再次确认后重试。", { durationMs: 4000 });
        continue;
      }
      root.networkConsent.value = true;
      if (!this._host.startupVocabularyRestored()) this._host.restoreStartupVocabulary();
      if (this._host.mounted()) this._settle();
      await this._host.resumeNetworkServices();
      return true;
    }
  }
}
