// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it, vi } from "vitest";
import type { LearningWordDetailRecord } from "../domain/learning_word_detail_record";
import { learningWordDetail } from "../testing/learning_word_detail_fixture";
import { NavigatorTestHost } from "../testing/navigator_test_host";
import { LearningWordDetail, learningDetailLines } from "./learning_word_detail";

// Tells React that this environment supports act; without it React warns about updates made in the
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const speech = { speakEnglish: async () => {}, stop: async () => {} };
const detail = (fields: Partial<LearningWordDetailRecord> = {}): LearningWordDetailRecord =>
  learningWordDetail({ entryId: "entry-1", displayForm: "apple", normalizedLemma: "apple", ...fields });

// Each row pairs a record with its exact lines in order. The override wins over the ACTIVE phase
// in the state label. The basis line appears for mastered words, while the paused row has a basis
// of USER_MARKED and still shows none. With no list titles, the label stands alone.
it.each([
  [detail(), ["未加入学习", "所属词库："]],
  [
    detail({
      pool: { poolId: "pool-1", userOverride: "MASTERED", phase: "ACTIVE", masteryBasis: "USER_MARKED" },
      listTitles: ["四级", "阅读"],
    }),
    ["已掌握", "所属词库：四级、阅读", "掌握依据：用户主动标记，不代表系统评估。"],
  ],
  [
    detail({
      pool: { poolId: "pool-1", userOverride: "MASTERED", phase: "ACTIVE", masteryBasis: "LEGACY_UNKNOWN" },
    }),
    ["已掌握", "所属词库：", "掌握依据：历史记录，无法判定为系统评估。"],
  ],
  [
    detail({
      pool: { poolId: "pool-1", userOverride: "PAUSED", phase: "ACTIVE", masteryBasis: "USER_MARKED" },
    }),
    ["已暂停", "所属词库："],
  ],
])("a library word's lines under its card", (record, lines) => {
  expect(learningDetailLines(record)).toEqual(lines);
});

it("shows a retry after a failed request, and the word without a gloss once it answers", async () => {
  // The first request fails and the second answers, so one click on retry covers both states.
  const store = {
    libraryWordDetail: vi
      .fn()
      .mockRejectedValueOnce(new Error("词条已不可用"))
      .mockResolvedValueOnce(
        detail({ contexts: [{ sentenceText: "An apple a day.", contentTitle: null, sectionTitle: null }] }),
      ),
  };
  const container = document.createElement("div");
  const root = createRoot(container);
  // The async act lets the rejected request settle, so the retry button is already rendered when
  // the test looks for it.
  await act(async () =>
    root.render(
      <NavigatorTestHost>
        <LearningWordDetail
          store={store}
          ownerScope="owner"
          senseId="sense-1"
          entryId="entry-1"
          speech={speech}
        />
      </NavigatorTestHost>,
    ),
  );
  // The exact label match also shows that the store's own error text stays out of the button.
  const retry = [...container.querySelectorAll("button")].find(
    (button) => button.textContent === "详情暂时不可用，重试",
  );
  expect(retry).toBeDefined();
  await act(async () => retry!.click());
  // The retry must repeat the request with the same owner, sense and entry, in that order.
  expect(store.libraryWordDetail).toHaveBeenNthCalledWith(2, "owner", "sense-1", "entry-1");
  // The record answers without a resolved meaning, so a placeholder takes the gloss's place while
  // the context sentence is still shown.
  expect(container.querySelector("[data-key=vocabulary-detail-meaning]")!.textContent).toBe(
    "尚无已解析的可信学习义项",
  );
  expect(container.querySelector("[data-key=vocabulary-context-snippet]")!.textContent).toContain(
    "An apple a day.",
  );
  expect(container.textContent).toContain("暂无正式复习记录");
  // Unmounting inside act runs the effect cleanups before the test ends.
  act(() => root.unmount());
});
