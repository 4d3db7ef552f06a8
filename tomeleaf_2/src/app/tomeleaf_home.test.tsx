// @vitest-environment happy-dom
import { act } from "react";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { afterEach, expect, it } from "vitest";
import { main } from "../main";
import { assetRootsWithoutLexicalAssets } from "./testing/session_test_support";

// React's `act` reads this global; without it, React warns that the environment is not configured
// for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let platform: TempPlatform | null = null;
// Resetting `platform` to null means a later test that fails before creating its own does not
// clean up the previous one twice.
afterEach(async () => {
  document.body.innerHTML = "";
  await platform?.cleanup();
  platform = null;
});

/**
 * Polls until `find` returns something truthy, so 0, "" and false count as not found yet. With
 * 1000 attempts and a 10 ms pause after each miss, it gives up after at least 10 seconds. Pausing
 * inside `act` lets React apply pending updates before the next look.
 */
async function waitFor<T>(find: () => T | null | undefined): Promise<T> {
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    const found = find();
    if (found) return found;
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  throw new Error("not found");
}

function button(container: HTMLElement, label: string): HTMLButtonElement | undefined {
  // The label must equal the whole text content, and buttons in an inert subtree are skipped, so a
  // match is one the user could actually press.
  return [...container.querySelectorAll<HTMLButtonElement>("button")].find(
    (candidate) => candidate.textContent === label && !candidate.closest("[inert]"),
  );
}

async function startApp(): Promise<HTMLElement> {
  const container = document.createElement("div");
  document.body.appendChild(container);
  // The test must assign `platform` before calling this; the `!` only silences the type checker.
  await act(() => main(platform!, container));
  return container;
}

it("keeps the notice through a tap outside and the back key, shows a document above it, then enters with two tabs", async () => {
  platform = createTempPlatform({ assetRoots: assetRootsWithoutLexicalAssets });
  const container = await startApp();
  // Queried without `waitFor`: the first frame has to be present as soon as `main` settles.
  expect(container.querySelector("[data-testid=tomeleaf-first-frame]")).not.toBeNull();
  const notice = await waitFor(() => container.querySelector("[data-testid=first-privacy-notice]"));
  expect(notice.querySelector("h2")?.textContent).toBe("阅读，从安心开始");

  await act(async () => {
    container.querySelector<HTMLElement>(".tl-dialog-scrim")!.click();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
  });
  expect(container.querySelector("[data-testid=first-privacy-notice]")).not.toBeNull();

  await act(async () => button(container, "《隐私政策》")!.click());
  const version = await waitFor(() => container.querySelector(".tl-legal-version"));
  expect(container.querySelector(".tl-legal-title")?.textContent).toBe("隐私政策");
  expect(version.textContent).toBe(
    "版本 1.0 · 发布于 2026-11-08 · 生效：首次公开提供账户联网服务之日（尚未生效）",
  );
  await waitFor(() => container.querySelector(".tl-legal-heading"));
  await act(async () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
  // Waiting for absence inverts the result: null while the title is still there keeps polling,
  // true once it is gone ends it.
  await waitFor(() => (container.querySelector(".tl-legal-title") ? null : true));
  await act(async () => button(container, "同意并进入")!.click());

  const bar = await waitFor(() => container.querySelector("[data-key=tomeleaf-main-navigation]"));
  // A function rather than a list, so each call reads the current buttons after a re-render.
  const tabs = () => [...bar.querySelectorAll<HTMLButtonElement>("button")];
  expect(tabs().map((tab) => [tab.textContent, tab.getAttribute("aria-pressed")])).toEqual([
    ["首页", "true"],
    ["我的", "false"],
  ]);
  await waitFor(() => (container.querySelector("[data-testid=first-privacy-notice]") ? null : true));
  await act(async () => tabs()[1]!.click());
  expect(tabs().map((tab) => tab.getAttribute("aria-pressed"))).toEqual(["false", "true"]);
  // The home area must stay mounted but inert; if it were removed, the optional chain would give
  // undefined and fail too.
  expect(container.querySelector("[data-area=home]")?.hasAttribute("inert")).toBe(true);
});

it("shows the closed state when the user exits from the notice", async () => {
  platform = createTempPlatform({ assetRoots: assetRootsWithoutLexicalAssets });
  const container = await startApp();
  await waitFor(() => button(container, "退出应用"));
  await act(async () => button(container, "退出应用")!.click());
  const closed = await waitFor(() => container.querySelector("[data-testid=tomeleaf-closed]"));
  expect(closed.textContent).toBe("TomeLeaf 已退出");
  // One tap must produce exactly one close request.
  expect(platform.appLifecycle.closeRequests).toBe(1);
  expect(container.querySelector("[data-key=tomeleaf-main-navigation]")).toBeNull();
});
