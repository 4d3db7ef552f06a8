// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { afterEach, describe, expect, it } from "vitest";
import type { LexicalLookupController } from "../../lexical_interaction/application/lexical_lookup_controller";
import { DictionaryPopoverStyle } from "../../lexical_interaction/presentation/dictionary_popover_style";
import { ReaderAiController } from "../../reader_ai/application/reader_ai_controller";
import { tideLookupState } from "../../reader_ai/testing/lookup_state_fixtures";
import { wordSelection } from "../../reader_ai/testing/reader_ai_test_backend";
import type { FoundationReaderAi } from "../application/foundation_reader_ai";
import { FoundationReaderPopoverLayer } from "./foundation_reader_popover_layer";

// Tells React that this environment supports act, so updates wrapped in it are flushed without
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Filled by mount and read by the cleanup below, which is why they live outside the test.
 */
let root: Root | null = null;
let container: HTMLElement | null = null;
afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the container leaves the document. The
  // optional calls cover a test that failed before mounting.
  act(() => root?.unmount());
  container?.remove();
  root = null;
});

/** The lookup controller with a found word on show. */
function foundWord(): LexicalLookupController {
  // A real ChangeNotifier lets the layer subscribe as it would to the full controller; only the
  // two members added here are supplied on top.
  return Object.assign(new ChangeNotifier(), {
    state: tideLookupState(),
    toggleFavorite: async () => {},
  }) as never;
}

/**
 * Selection support is fixed to true, so whether the AI control shows depends on the controller's
 * state alone.
 */
function mount(controller: ReaderAiController) {
  const readerAi = { controller, committedSelectionSupportsReaderAi: true, explain: async () => {} };
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root?.render(
      <FoundationReaderPopoverLayer
        controller={foundWord()}
        anchor={{ left: 100, top: 400, width: 40, height: 20 }}
        style={DictionaryPopoverStyle.day}
        speakButton={null}
        readerAi={readerAi as unknown as FoundationReaderAi}
        onClose={() => {}}
      />,
    ),
  );
  // Returns a query instead of an element, so each call looks at the DOM as it is after the latest
  // update.
  return () => container?.querySelector("[data-testid=dictionary-popover-ai]") ?? null;
}

describe("FoundationReaderPopoverLayer", () => {
  it("offers the AI control while the AI holds the word, and none once an account change dismissed it", () => {
    const controller = new ReaderAiController({
      api: { deepTranslation: async () => null as never, explain: async () => "" },
      operationsConfig: { availabilityOf: () => "available" },
    });
    // Bound before mounting, so the first render already finds the AI holding a word.
    controller.bindLexical(wordSelection("w"));
    const aiControl = mount(controller);
    expect(aiControl()).not.toBeNull();
    // Inside act, the render caused by the notification finishes before the next query.
    act(() => controller.dismiss());
    expect(aiControl()).toBeNull();
  });
});
