// @vitest-environment happy-dom
import { act } from "react";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import { afterEach, describe, expect, it } from "vitest";
import { renderInformationPage, settle } from "../testing/information_page_test_root";
import {
  LegalDocumentPage,
  legalTextBlocks,
  PersonalInformationRequestPage,
} from "./legal_information_pages";

// React checks this flag when act is used; without it, updates in these tests would log warnings
// about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Removes what a test rendered, so the next one starts with an empty body.
afterEach(() => {
  document.body.innerHTML = "";
});

const render = renderInformationPage;

/**
 * Matches come back in document order, so one selector list can check both the wording and the
 * sequence of headings and paragraphs.
 */
function texts(container: HTMLElement, selector: string): (string | null)[] {
  return [...container.querySelectorAll(selector)].map((element) => element.textContent);
}

describe("legal text blocks", () => {
  // The cases pin the edges of the splitter: a heading loses its marks and trailing space, three
  // marks stay because the pattern takes at most two before a space, a mark without a space stays
  // but still makes a heading, and a single line feed does not split.
  it.each<[string, [boolean, string][]]>([
    [
      "# 标题\n\n正文一行\n\n## 小节 ",
      [
        [true, "标题"],
        [false, "正文一行"],
        [true, "小节"],
      ],
    ],
    [
      "### 三级\n\n#紧贴",
      [
        [true, "### 三级"],
        [true, "#紧贴"],
      ],
    ],
    ["没有空行的一段\n第二行", [[false, "没有空行的一段\n第二行"]]],
  ])("splits %j", (text, expected) => {
    expect(legalTextBlocks(text).map((block) => [block.heading, block.text])).toEqual(expected);
  });
});

describe("legal document page", () => {
  it("shows an earlier version without the effective-date note and links to the other two", async () => {
    // Answers every key with the same text, so this test does not check the asset path. A new
    // bundle object also means an empty text cache.
    const bundle = { readText: async () => "# 标题\n\n正文" } as unknown as AssetBundlePort;
    const { container, key } = render(
      <LegalDocumentPage assets={bundle} documentId="privacy-policy" version="1.0-rc1" />,
    );
    await settle();
    expect(texts(container, ".tl-legal-version")).toEqual(["版本 1.0-rc1 · 发布于 2026-11-04"]);
    expect(texts(container, ".tl-legal-versions button")).toEqual([
      "查看当前版本 1.0",
      "查看历史版本 1.0-rc2",
    ]);
    expect(texts(container, ".tl-legal-heading, .tl-legal-body")).toEqual(["标题", "正文"]);
    // The first link leads to version 1.0; the route it pushes is then read from the navigator's
    // state.
    await act(async () => container.querySelector<HTMLButtonElement>(".tl-legal-versions button")!.click());
    expect(key.currentState!.currentRoute.arguments).toEqual({
      documentId: "privacy-policy",
      version: "1.0",
    });
  });

  it("offers to read again after a failed load and shows the text once it loads", async () => {
    // Counts the reads: the first gives null, which loadLegalDocument turns into an error, and
    // later ones give the text.
    let attempts = 0;
    const bundle = {
      readText: async () => {
        attempts += 1;
        return attempts === 1 ? null : "正文";
      },
    } as unknown as AssetBundlePort;
    const { container } = render(
      <LegalDocumentPage assets={bundle} documentId="user-agreement-x" version="1.0" />,
    );
    await settle();
    expect(container.querySelector(".tl-legal-title")?.textContent).toBe("法律文本");
    expect(container.querySelector(".tl-legal-failure p")?.textContent).toBe(
      "法律文本暂时无法读取，请重试。",
    );
    // The unknown id is rejected while the asset key is built, before the bundle is asked. The
    // null answer is therefore still unused when the second page is rendered.
    expect(attempts).toBe(0);

    const { container: second } = render(
      <LegalDocumentPage assets={bundle} documentId="user-agreement" version="1.0" />,
    );
    await settle();
    expect(second.querySelector(".tl-legal-failure")).not.toBeNull();
    await act(async () => second.querySelector<HTMLButtonElement>(".tl-legal-failure button")!.click());
    await settle();
    // The second read succeeds because the failed one was not cached.
    expect(texts(second, ".tl-legal-body")).toEqual(["正文"]);
  });
});

describe("personal-information request page", () => {
  it.each<[string, () => Promise<void>, string]>([
    ["copies the address", async () => {}, "邮箱已复制；请自行发送请求，不要发送密码或验证码。"],
    [
      "tells how to copy by hand when the clipboard fails",
      async () => {
        throw new Error("denied");
      },
      "复制失败，可长按上方邮箱复制。",
    ],
  ])("%s", async (_, outcome, notice) => {
    // Filled before the outcome runs, so the failing case also proves that the address was handed
    // to the clipboard.
    const copied: string[] = [];
    const clipboard = {
      writeText: async (text: string) => {
        copied.push(text);
        await outcome();
      },
    };
    let asked = 0;
    const { container } = render(
      <PersonalInformationRequestPage
        privacyContactEmail="privacy@tomeleaf.example"
        onChoosePrivacyAgain={() => (asked += 1)}
        clipboard={clipboard}
      />,
    );
    expect(container.querySelector(".tl-legal-contact")?.textContent).toBe("privacy@tomeleaf.example");
    const buttons = [...container.querySelectorAll<HTMLButtonElement>(".tl-outlined-button")];
    expect(buttons.map((button) => button.textContent)).toEqual([
      "复制隐私联系邮箱",
      "重新选择联网服务隐私选项",
    ]);
    await act(async () => buttons[0]!.click());
    await settle();
    expect(copied).toEqual(["privacy@tomeleaf.example"]);
    expect(container.querySelector(".tl-snack-bar")?.textContent).toBe(notice);
    await act(async () => buttons[1]!.click());
    expect(asked).toBe(1);
  });
});
