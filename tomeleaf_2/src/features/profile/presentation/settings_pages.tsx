/*
 * Draws the settings list and the pages reached from it for the app's details and the developers'
 * words. Entries either call back to the owner of the settings page or push a page on the
 * navigator, and the platform services are handed down through props to whatever needs them. The
 * version label appears on both the settings and the about page, and each copy does its own read
 * and retry. Work that ends after its page or label has gone is kept from showing a result.
 */
import { useEffect, useState } from "react";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import type { MethodChannel } from "../../../core/platform/method_channel";
import { useSnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import { SvgPathIcon, tomeLeafIconPaths } from "../../../core/ui/tomeleaf_icons";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import {
  InformationDivider,
  InformationLink,
  InformationPage,
  InformationSectionLabel,
  InformationSurface,
} from "./information_page_parts";
import { openLegalDocument } from "./legal_information_pages";
import { type PublicVersionRead, readPublicVersion, showLicenses } from "./public_version";

/** The platform channels the settings and about pages read: build identity and the document scanner. */
export interface SettingsPageServices {
  /**
   * Passed to openLegalDocument for the privacy policy and the user agreement.
   */
  readonly assets: AssetBundlePort;
  /**
   * Read by the version label on the settings page and again by the one on the about page.
   */
  readonly buildIdentityChannel: MethodChannel;
  /**
   * Used from the about page alone, for the open source licences.
   */
  readonly documentScannerChannel: MethodChannel;
}

/**
 * Account, help and privacy choices are left to the owner through callbacks, while the legal
 * documents and the about page are opened from here with the navigator.
 */
export interface SettingsPageProps {
  readonly services: SettingsPageServices;
  readonly onBack: () => void;
  readonly onHelpAndFeedback: () => void;
  readonly onPrivacyChoices: () => void;
  readonly onAccountSecurity: () => void;
}

/** The settings list: account, help, legal and privacy, about; the public version under the last card. */
export function SettingsPage({
  services,
  onBack,
  onHelpAndFeedback,
  onPrivacyChoices,
  onAccountSecurity,
}: SettingsPageProps) {
  const navigator = useNavigator();
  return (
    <InformationPage title="设置" onBack={onBack} maxWidth={760}>
      <InformationSectionLabel>账号</InformationSectionLabel>
      <InformationSurface>
        <InformationLink
          icon="shield"
          title="账户与安全"
          testId="settings-account-security"
          onTap={onAccountSecurity}
        />
      </InformationSurface>
      <InformationSectionLabel>帮助与服务</InformationSectionLabel>
      <InformationSurface>
        <InformationLink
          icon="chatBubble"
          title="帮助与反馈"
          testId="settings-help-feedback"
          onTap={onHelpAndFeedback}
        />
      </InformationSurface>
      <InformationSectionLabel>法律与隐私</InformationSectionLabel>
      <InformationSurface>
        <InformationLink
          icon="privacyTip"
          title="隐私政策"
          testId="settings-privacy-policy"
          onTap={() => openLegalDocument(navigator, services.assets, "privacy-policy")}
        />
        <InformationDivider />
        <InformationLink
          icon="document"
          title="用户服务协议"
          testId="settings-user-agreement"
          onTap={() => openLegalDocument(navigator, services.assets, "user-agreement")}
        />
        <InformationDivider />
        <InformationLink
          icon="manageAccounts"
          title="隐私与数据"
          testId="settings-privacy-choices"
          onTap={onPrivacyChoices}
        />
      </InformationSurface>
      <InformationSectionLabel>关于</InformationSectionLabel>
      <InformationSurface>
        <InformationLink
          icon="info"
          title="关于 TomeLeaf"
          testId="settings-about"
          onTap={() => void navigator.push({ build: () => <AboutTomeLeafPage services={services} /> })}
        />
      </InformationSurface>
      <VersionLabel channel={services.buildIdentityChannel} showProductName={true} />
    </InformationPage>
  );
}

/** The about page: the mark, name, slogan and version, then the developers' words and the licences. */
export function AboutTomeLeafPage({ services }: { readonly services: SettingsPageServices }) {
  const navigator = useNavigator();
  const messenger = useSnackBarMessenger();
  // A holder object made once and then mutated, much like a ref; its setter is not taken, so
  // changing it causes no redraw. The licence call gets a function that reads it, and so sees the
  // value at the time it asks and not the one at the tap.
  const [shown] = useState(() => ({ current: true }));
  useEffect(() => {
    // Set again on each run of the effect, since React may run the cleanup and the effect once
    // more on a page that stays, as strict mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, [shown]);
  return (
    <InformationPage title="关于 TomeLeaf" onBack={() => navigator.pop()} maxWidth={760}>
      <InformationSurface>
        <div className="tl-about-head">
          <div className="tl-about-mark">
            <SvgPathIcon path={tomeLeafIconPaths.menuBookOutlined} size={34} color="#1f3d2e" />
          </div>
          <h2 className="tl-about-name">TomeLeaf</h2>
          <p className="tl-about-slogan">让英文阅读与词汇学习自然连接</p>
          <VersionLabel channel={services.buildIdentityChannel} showProductName={false} />
        </div>
        <InformationDivider />
        <InformationLink
          icon="chatBubble"
          title="开发者的话"
          testId="about-developer"
          onTap={() => void navigator.push({ build: () => <DeveloperWordsPage /> })}
        />
        <InformationDivider />
        <InformationLink
          icon="document"
          title="开源许可"
          testId="about-licenses"
          onTap={() => void showLicenses(services.documentScannerChannel, () => shown.current, messenger)}
        />
      </InformationSurface>
    </InformationPage>
  );
}

/**
 * One string with blank lines between the paragraphs, drawn inside a single element. The tests
 * split it on the blank lines and expect four parts.
 */
const developerWords = [
  "TomeLeaf想做的，是让英文阅读与词汇学习更自然地连接起来。",
  "读到一个不熟悉的词，可以查一查，也可以留下来，在合适的时候复习。阅读仍然是主线，工具只在需要时出现。",
  "我们更在意清楚的排版、顺手的操作，以及阅读和学习之间连贯的体验。",
  "谢谢你使用TomeLeaf。",
].join("\n\n");

/** Four short paragraphs from the developers, selectable, and their signature. */
export function DeveloperWordsPage() {
  const navigator = useNavigator();
  return (
    <InformationPage title="开发者的话" onBack={() => navigator.pop()} maxWidth={640}>
      <InformationSurface>
        <p className="tl-developer-words" data-key="developer-words-copy">
          {developerWords}
        </p>
      </InformationSurface>
      <p className="tl-developer-signature">TomeLeaf</p>
    </InformationPage>
  );
}

/**
 * The public version, read once each time the label is placed on screen and again on "重试"; a read
 * that ends after the label has gone, or after a newer read began, is dropped.
 */
export function VersionLabel({
  channel,
  showProductName,
}: {
  readonly channel: MethodChannel;
  readonly showProductName: boolean;
}) {
  // Counts the retries. Its value matters only as being 0 or not, and a change of it is what makes
  // the effect read again.
  const [attempt, setAttempt] = useState(0);
  // Starts as not done, so the first draw already shows the reading text. Once done, the text is
  // the version, or null if it could not be read.
  const [version, setVersion] = useState<PublicVersionRead>({ done: false });
  useEffect(() => {
    // Belongs to this run of the effect alone. When the channel or the attempt changes, the old
    // run's flag turns false before the new read begins, so a slow first answer cannot overwrite
    // that of a retry.
    let current = true;
    // A retry shows the reading text again until its own read ends.
    if (attempt > 0) setVersion({ done: false });
    // There is no catch because a failed call also resolves to null, which leads to the retry
    // button below.
    void readPublicVersion(channel).then((text) => {
      if (current) setVersion({ done: true, text });
    });
    return () => {
      current = false;
    };
  }, [channel, attempt]);
  if (!version.done) return <div className="tl-version-label">正在读取版本…</div>;
  // Reached only when the read is done, so null here means failed or unusable and not still
  // reading.
  if (version.text === null) {
    return (
      <div className="tl-version-label">
        <span>版本信息暂不可用</span>
        <button type="button" className="tl-text-button" onClick={() => setAttempt((value) => value + 1)}>
          重试
        </button>
      </div>
    );
  }
  // With the text "版本 2.1.0（215）", the settings page shows "TomeLeaf · 版本 2.1.0（215）" and the
  // about page, which has the name as its heading, shows the text alone.
  return (
    <div className="tl-version-label" data-key="public-app-version">
      {showProductName ? `TomeLeaf · ${version.text}` : version.text}
    </div>
  );
}
