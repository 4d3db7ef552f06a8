// @vitest-environment happy-dom
import { act } from "react";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type ChannelValue,
  type MethodChannel,
  PageMethodChannel,
} from "../../../core/platform/method_channel";
import { renderInformationPage, settle } from "../testing/information_page_test_root";
import { readPublicVersion } from "./public_version";
import { SettingsPage, type SettingsPageServices } from "./settings_pages";

// Tells React that this environment supports act; without the flag, React warns about updates
// wrapped in it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Removes what a test left in the document, so that the next one starts from an empty body.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Builds a channel that gives the same kind of answer whatever method is called and whatever
 * arguments come with it. The reply function runs anew for each call, so a test can answer a retry
 * differently from the first read.
 */
function channelAnswering(reply: () => Promise<ChannelValue | undefined>): MethodChannel {
  return new PageMethodChannel("test", () => reply());
}

/**
 * The rejected promise is created inside the function, at call time; one made up front could be
 * reported as unhandled before any test used it.
 */
const failing = channelAnswering(() => Promise.reject(new Error("no handler")));

const render = renderInformationPage;

/**
 * Throws when the element is missing, so a wrong key fails by name and not as a later, unrelated
 * mismatch. The click runs inside act, so its state updates are drawn by the time this returns.
 */
function tap(container: HTMLElement, testId: string): void {
  const element = container.querySelector<HTMLElement>(`[data-key="${testId}"]`);
  if (element === null) throw new Error(`no ${testId}`);
  act(() => element.click());
}

/**
 * Builds the page with a readable version and a failing scanner. Overrides are spread last and so
 * replace the defaults. The empty assets object will do because no test here opens a legal
 * document.
 */
function settings(services: Partial<SettingsPageServices> = {}, actions: Record<string, () => void> = {}) {
  return (
    <SettingsPage
      services={{
        assets: {} as AssetBundlePort,
        buildIdentityChannel: channelAnswering(async () => ({ versionName: " 2.1.0 ", versionCode: 215 })),
        documentScannerChannel: failing,
        ...services,
      }}
      onBack={actions.back ?? (() => {})}
      onHelpAndFeedback={actions.help ?? (() => {})}
      onPrivacyChoices={actions.privacy ?? (() => {})}
      onAccountSecurity={actions.account ?? (() => {})}
    />
  );
}

/**
 * Pages below the top one stay in the document, so the last match is the page pushed most
 * recently.
 */
function topPage(container: HTMLElement): HTMLElement {
  const pages = container.querySelectorAll<HTMLElement>(".tl-info-page");
  return pages[pages.length - 1]!;
}

describe("readPublicVersion", () => {
  // Only the first row yields a text, with the padding trimmed off the name. The others show that
  // the code has to be a positive whole number sent as a number, and that a blank name or a reply
  // of another shape gives null.
  it.each<[string, ChannelValue | undefined, string | null]>([
    ["a padded name and a positive code", { versionName: " 2.1.0 ", versionCode: 215 }, "版本 2.1.0（215）"],
    ["a code of 0", { versionName: "2.1.0", versionCode: 0 }, null],
    ["a negative code", { versionName: "2.1.0", versionCode: -1 }, null],
    ["a fractional code", { versionName: "2.1.0", versionCode: 2.5 }, null],
    ["a code sent as text", { versionName: "2.1.0", versionCode: "215" }, null],
    ["a blank name", { versionName: "   ", versionCode: 215 }, null],
    ["no code", { versionName: "2.1.0" }, null],
    ["a list", ["2.1.0", 215], null],
    ["nothing", null, null],
    ["no reply", undefined, null],
  ])("%s", async (_, reply, text) => {
    expect(await readPublicVersion(channelAnswering(async () => reply))).toBe(text);
  });

  it("gives nothing when the call fails", async () => {
    // A rejected call resolves to null as well, which is why callers can do without a catch.
    expect(await readPublicVersion(failing)).toBeNull();
  });
});

describe("SettingsPage", () => {
  it("lists the six entries in their sections and the version line last", async () => {
    const { container } = render(settings());
    await settle();
    const column = container.querySelector(".tl-info-column")!;
    // One selector over labels, links and the version line returns them in document order.
    // Elements without a data-key, such as the section labels, are listed by their text.
    const order = [
      ...column.querySelectorAll(".tl-info-section-label, .tl-info-link, .tl-version-label"),
    ].map((element) => element.getAttribute("data-key") ?? element.textContent);
    expect(order).toEqual([
      "账号",
      "settings-account-security",
      "帮助与服务",
      "settings-help-feedback",
      "法律与隐私",
      "settings-privacy-policy",
      "settings-user-agreement",
      "settings-privacy-choices",
      "关于",
      "settings-about",
      "public-app-version",
    ]);
    expect(container.querySelector('[data-key="public-app-version"]')?.textContent).toBe(
      "TomeLeaf · 版本 2.1.0（215）",
    );
    expect(container.querySelector('[data-key="information-back-设置"]')?.getAttribute("title")).toBe("返回");
  });

  it("runs the callbacks of the account, help and privacy entries", async () => {
    const actions = { back: vi.fn(), help: vi.fn(), privacy: vi.fn(), account: vi.fn() };
    const { container } = render(settings({}, actions));
    tap(container, "settings-account-security");
    tap(container, "settings-help-feedback");
    tap(container, "settings-privacy-choices");
    tap(container, "information-back-设置");
    expect(
      [actions.account, actions.help, actions.privacy, actions.back].map((f) => f.mock.calls.length),
    ).toEqual([1, 1, 1, 1]);
    // Lets the version read that began with the mount finish inside this test.
    await settle();
  });

  it("shows the retry while the version cannot be read, and reading again on 重试", async () => {
    // Reassigned on every read, so after the retry it resolves the second promise and not the one
    // already settled.
    let answer: (value: ChannelValue) => void = () => {};
    const channel = channelAnswering(() => new Promise((resolve) => (answer = resolve)));
    const { container } = render(settings({ buildIdentityChannel: channel }));
    const label = () => container.querySelector(".tl-version-label")?.textContent;
    expect(label()).toBe("正在读取版本…");
    // A code sent as text makes the read end in null, which leads to the retry state.
    await act(async () => answer({ versionName: "2.1.0", versionCode: "215" }));
    await settle();
    // The text of the message and that of its button run together in textContent.
    expect(label()).toBe("版本信息暂不可用重试");
    const retry = [...container.querySelectorAll("button")].find((button) => button.textContent === "重试")!;
    act(() => retry.click());
    expect(label()).toBe("正在读取版本…");
    await act(async () => answer(null));
    await settle();
    expect(label()).toBe("版本信息暂不可用重试");
  });

  it("leads to the about page, the developer's words and the licence call", async () => {
    const { container } = render(settings());
    tap(container, "settings-about");
    await settle();
    // Queries go through the top page because the settings page underneath has a version label
    // with the same key, one that includes the product name.
    const about = topPage(container);
    expect(about.querySelector(".tl-info-title")?.textContent).toBe("关于 TomeLeaf");
    expect(about.textContent).toContain("让英文阅读与词汇学习自然连接");
    expect(about.querySelector('[data-key="public-app-version"]')?.textContent).toBe("版本 2.1.0（215）");
    tap(about, "about-licenses");
    await settle();
    // The default scanner channel rejects, so the licence call ends in this notice. It is looked
    // for in the whole container, not within the about page.
    expect(container.textContent).toContain("开源许可暂时无法打开，请稍后重试。");
    tap(about, "about-developer");
    await settle();
    const words = topPage(container).querySelector('[data-key="developer-words-copy"]')?.textContent ?? "";
    // The paragraphs are joined by blank lines, so splitting on them counts four.
    expect(words.split("\n\n")).toHaveLength(4);
    expect(words.startsWith("TomeLeaf想做的，是让英文阅读与词汇学习更自然地连接起来。")).toBe(true);
    expect(words.endsWith("谢谢你使用TomeLeaf。")).toBe(true);
  });

  it("shows no snack bar when the about page has gone before the licence call fails", async () => {
    // Holds the licence call open until the test rejects it by hand, after the page has been
    // popped.
    let fail: (error: Error) => void = () => {};
    const scanner = channelAnswering(() => new Promise((_, reject) => (fail = reject)));
    const { container, key, messenger } = render(settings({ documentScannerChannel: scanner }));
    tap(container, "settings-about");
    await settle();
    tap(topPage(container), "about-licenses");
    // Popping first unmounts the about page, whose cleanup marks it as no longer shown before the
    // failure arrives.
    act(() => key.currentState!.pop());
    await settle();
    await act(async () => fail(new Error("no licences")));
    await settle();
    expect(messenger.current).toBeNull();
  });
});
