/*
 * Shows a version of a legal document, the first privacy notice and a page for
 * personal-information requests. A document page loads its text through the cached loader, moves
 * between loading, loaded and failed, and splits a loaded text into headings and paragraphs.
 * Version links and the links inside the notice push further document routes on the navigator. The
 * notice hands its answer to the caller and stores nothing itself. The request page copies a
 * contact address and reports in a snack bar whether that worked.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import type { NavigatorState } from "../../../core/ui/navigator_state";
import { useSnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import { showTomeLeafDialog } from "../../../core/ui/tomeleaf_dialog";
import { TomeLeafIcon } from "../../../core/ui/tomeleaf_icons";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { TomeLeafPageShell } from "../../../core/ui/tomeleaf_page_shell";
import {
  currentLegalVersion,
  legalDocumentDisplayName,
  legalDocumentVersions,
  legalVersionPublishedAt,
  loadLegalDocument,
} from "../data/legal_documents";
import "./legal_information_pages.css";

/** The frame of the legal pages: a back button and the title, then a centred scrolling column. */
function LegalShell({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  // The shell pops the route itself, so the pages that use it need no back handler among their
  // props.
  const navigator = useNavigator();
  return (
    <TomeLeafPageShell>
      <div className="tl-legal-shell">
        <header className="tl-legal-header">
          <button
            type="button"
            className="tl-icon-button"
            title="返回"
            aria-label="返回"
            onClick={() => navigator.pop()}
          >
            <TomeLeafIcon name="arrowBack" />
          </button>
          <h1 className="tl-legal-title">{title}</h1>
        </header>
        <div className="tl-legal-scroll">
          <div className="tl-legal-column">{children}</div>
        </div>
      </div>
    </TomeLeafPageShell>
  );
}

export interface LegalTextBlock {
  readonly heading: boolean;
  readonly text: string;
}

/** Blocks at every two line feeds; a block that begins with "#" is a heading without its one or two marks. */
export function legalTextBlocks(text: string): LegalTextBlock[] {
  // "# 标题" becomes a heading with the text "标题". The heading test looks at the raw block, so a
  // heading needs exactly two line feeds before it: after three, the block starts with a line feed
  // and "# 标题" is shown as body text, mark included. An empty text gives one empty body block.
  return text.split("\n\n").map((block) => ({
    heading: block.startsWith("#"),
    text: block.replace(/^#{1,2} /, "").trim(),
  }));
}

/**
 * The text exists in the loaded state alone, so the compiler makes the page check the state before
 * using it.
 */
type PendingText =
  | { readonly state: "loading" }
  | { readonly state: "loaded"; readonly text: string }
  | { readonly state: "failed" };

/** The page's pending text: loaded when first built, loaded anew on `reload`; late results of an older load are dropped. */
function usePendingText(
  assets: AssetBundlePort,
  documentId: string,
  version: string,
): [PendingText, () => void] {
  // The number matters only as an effect dependency: raising it reruns the effect although the
  // document and version are unchanged. Zero marks the first load.
  const [generation, setGeneration] = useState(0);
  const [pending, setPending] = useState<PendingText>({ state: "loading" });
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it when a dependency changes or the
    // page unmounts, so a slow earlier load cannot overwrite the result of a newer one.
    let current = true;
    // The first load starts from the initial loading state; a reload shows the spinner again.
    if (generation > 0) setPending({ state: "loading" });
    // The loader is async, so even its error for an unknown document or version arrives as a
    // rejection and ends in the failed state instead of breaking the render.
    loadLegalDocument(assets, documentId, version).then(
      (text) => current && setPending({ state: "loaded", text }),
      () => current && setPending({ state: "failed" }),
    );
    return () => {
      current = false;
    };
  }, [assets, documentId, version, generation]);
  // The updater form counts from the latest value, so calling an older copy of this function still
  // starts a new load.
  return [pending, () => setGeneration((value) => value + 1)];
}

export interface LegalDocumentPageProps {
  readonly assets: AssetBundlePort;
  readonly documentId: string;
  readonly version: string;
}

/** One version of a legal document, with links to its other versions. */
export function LegalDocumentPage({ assets, documentId, version }: LegalDocumentPageProps) {
  const navigator = useNavigator();
  const [pending, reload] = usePendingText(assets, documentId, version);
  // An unknown version gives an empty date here instead of an error; the load then fails and the
  // page shows the failure text.
  const publishedAt = legalVersionPublishedAt(version) ?? "";
  // Fixed wording for the current version; the other versions get an empty suffix.
  const suffix = version === currentLegalVersion ? " · 生效：首次公开提供账户联网服务之日（尚未生效）" : "";
  return (
    <LegalShell title={legalDocumentDisplayName(documentId) ?? "法律文本"}>
      <p className="tl-legal-version">{`版本 ${version} · 发布于 ${publishedAt}${suffix}`}</p>
      <div className="tl-legal-versions">
        {legalDocumentVersions
          .filter((entry) => entry.version !== version)
          .map((entry) => (
            <button
              key={entry.version}
              type="button"
              className="tl-text-button"
              onClick={() => void pushLegalDocument(navigator, assets, documentId, entry.version)}
            >
              {`查看${entry.version === currentLegalVersion ? "当前" : "历史"}版本 ${entry.version}`}
            </button>
          ))}
      </div>
      {pending.state === "loading" ? (
        <div className="tl-legal-loading">
          <span className="tl-spinner" role="progressbar" aria-label="正在读取" />
        </div>
      ) : pending.state === "failed" ? (
        <div className="tl-legal-failure">
          <p>法律文本暂时无法读取，请重试。</p>
          <button type="button" className="tl-text-button" onClick={reload}>
            重新读取
          </button>
        </div>
      ) : (
        <div className="tl-legal-text">
          {legalTextBlocks(pending.text).map((block, index) =>
            block.heading ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: blocks of a fixed text never reorder
              <h2 key={index} className="tl-legal-heading">
                {block.text}
              </h2>
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: blocks of a fixed text never reorder
              <p key={index} className="tl-legal-body">
                {block.text}
              </p>
            ),
          )}
        </div>
      )}
    </LegalShell>
  );
}

/**
 * Every document page opened from here goes through this one route shape. The returned promise is
 * ignored by both callers, since a document page has no answer to give.
 */
function pushLegalDocument(
  navigator: NavigatorState,
  assets: AssetBundlePort,
  documentId: string,
  version: string,
): Promise<unknown> {
  return navigator.push({
    name: "legal.document",
    arguments: { documentId, version },
    // The page is built from the captured values; the arguments above describe the route to code
    // that inspects it, so the two must stay in step.
    build: () => <LegalDocumentPage assets={assets} documentId={documentId} version={version} />,
  });
}

/** Opens a legal document at its current version; does not wait for the page. */
export function openLegalDocument(
  navigator: NavigatorState,
  assets: AssetBundlePort,
  documentId: string,
): void {
  // Acceptance records the hashes of this same version, so the links in the notice lead to the
  // texts that are being agreed to.
  void pushLegalDocument(navigator, assets, documentId, currentLegalVersion);
}

/**
 * Opens the document without calling the dialog's close, so reading a text does not answer the
 * notice.
 */
function NoticeLegalLink({
  label,
  documentId,
  assets,
}: {
  readonly label: string;
  readonly documentId: string;
  readonly assets: AssetBundlePort;
}) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="tl-text-button tl-notice-link"
      onClick={() => openLegalDocument(navigator, assets, documentId)}
    >
      {label}
    </button>
  );
}

/**
 * The two buttons differ only in the answer they pass to close. Neither saves the acceptance nor
 * exits the app; both are left to the code that awaits the answer.
 */
function FirstPrivacyNoticeDialog({
  assets,
  close,
}: {
  readonly assets: AssetBundlePort;
  readonly close: (answer: boolean) => void;
}) {
  return (
    <div className="tl-privacy-notice" data-testid="first-privacy-notice">
      <div className="tl-privacy-notice-tile">
        <TomeLeafIcon name="menuBookFilled" size={26} />
      </div>
      <h2 className="tl-privacy-notice-title">阅读，从安心开始</h2>
      <p className="tl-privacy-notice-welcome">欢迎使用 TomeLeaf。</p>
      <p className="tl-privacy-notice-text">使用前，请阅读以下协议，了解服务规则和个人信息处理方式。</p>
      <div className="tl-privacy-notice-links">
        <NoticeLegalLink label="《用户服务协议》" documentId="user-agreement" assets={assets} />
        <NoticeLegalLink label="《隐私政策》" documentId="privacy-policy" assets={assets} />
      </div>
      <p className="tl-privacy-notice-text">同意上述协议后即可进入应用；如不同意，可以退出应用。</p>
      <button type="button" className="tl-filled-button tl-privacy-notice-accept" onClick={() => close(true)}>
        同意并进入
      </button>
      <button type="button" className="tl-text-button tl-privacy-notice-exit" onClick={() => close(false)}>
        退出应用
      </button>
    </div>
  );
}

/**
 * The first privacy notice, modal: neither a tap outside nor the back gesture closes it. True for
 * "同意并进入", false for "退出应用", undefined when it is closed another way.
 */
export function showFirstPrivacyNotice(
  navigator: NavigatorState,
  assets: AssetBundlePort,
): Promise<boolean | undefined> {
  // Callers should take nothing but true as acceptance, because undefined is a possible result
  // beside false.
  return showTomeLeafDialog<boolean>(navigator, {
    name: "legal.first-privacy-notice",
    barrierDismissible: false,
    popsOnSystemBack: false,
    maxWidth: 460,
    maxHeightShare: 0.88,
    label: "阅读，从安心开始",
    build: (close) => <FirstPrivacyNoticeDialog assets={assets} close={close} />,
  });
}

export interface PersonalInformationRequestPageProps {
  /**
   * Both displayed and copied, so the address a user selects by hand is the one the button would
   * give.
   */
  readonly privacyContactEmail: string;
  /** Asks for the first privacy choice again (the home shell's network-consent check). */
  readonly onChoosePrivacyAgain: () => unknown;
  /**
   * Replaces the browser's clipboard when given, which lets a test make the write succeed or fail.
   */
  readonly clipboard?: { writeText(text: string): Promise<void> };
}

/** How to ask for access to, correction or deletion of personal information. */
export function PersonalInformationRequestPage(props: PersonalInformationRequestPageProps) {
  const messenger = useSnackBarMessenger();
  // A ref rather than state, because copy has to read the latest value after its await and a
  // change needs no new render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: in React's strict mode the effect is cleaned up and rerun during
    // development, and without this line the flag would stay false and the message would never
    // appear.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const copy = async () => {
    // Looked up at the moment of the tap. Browsers leave the clipboard undefined outside a secure
    // context, hence the optional access.
    const clipboard = props.clipboard ?? globalThis.navigator?.clipboard;
    let copied = false;
    try {
      // Thrown inside the try so that a missing clipboard and a refused write end in the same
      // message, which explains copying by hand.
      if (!clipboard) throw new Error("no clipboard");
      await clipboard.writeText(props.privacyContactEmail);
      copied = true;
    } catch {
      copied = false;
    }
    // The write can take a while, for example behind a permission prompt; if the page has gone by
    // then, no message is shown.
    if (!shown.current) return;
    messenger?.showSnackBar(
      copied ? "邮箱已复制；请自行发送请求，不要发送密码或验证码。" : "复制失败，可长按上方邮箱复制。",
      { durationMs: 4000 },
    );
  };
  return (
    <LegalShell title="个人信息请求">
      <p className="tl-legal-body">
        你可以请求查阅、复制、更正、删除、限制处理、撤回或注销。账户安全页面提供需认证的注销申请与状态查询；完整全域删除、附件实体及备份覆盖仍未全部核验。退出登录不等于注销。帮助与反馈工单不代替隐私权利请求。
      </p>
      <p className="tl-legal-contact">{props.privacyContactEmail}</p>
      <button type="button" className="tl-outlined-button" onClick={() => void copy()}>
        <TomeLeafIcon name="contentCopy" size={18} />
        复制隐私联系邮箱
      </button>
      <button type="button" className="tl-outlined-button" onClick={() => void props.onChoosePrivacyAgain()}>
        <TomeLeafIcon name="privacyTip" size={18} />
        重新选择联网服务隐私选项
      </button>
      <p className="tl-legal-body">
        复制不表示邮件已发送、请求已受理或数据已删除。已发送的处理、依法保留的数据及其他设备须按真实服务端程序分别处理。
      </p>
    </LegalShell>
  );
}
