// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { SnackBarMessenger, SnackBarMessengerContext } from "../../../core/ui/snack_bar_messenger";
import type { VocabularySpeech } from "../domain/vocabulary_speech";
import { VocabularySpeechException } from "../domain/vocabulary_speech_exception";
import { VocabularySpeechButton } from "./vocabulary_speech_button";

// Tells React that this environment supports `act`; without the flag it logs a warning on updates
// wrapped in `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A speech service whose playback ends when the test says so. `speakEnglish` records the text and
 * stays pending until `finish`, which lets a test tap or re-render in the middle of speaking.
 */
class ScriptedSpeech implements VocabularySpeech {
  readonly spoken: string[] = [];
  stops = 0;
  /**
   * Read when `finish` runs, not when speaking starts, so a test may set it after the tap. Null
   * means the speech succeeds.
   */
  failure: unknown = null;
  /**
   * Settles the latest speech. A further `speakEnglish` replaces it, and the promise of the
   * earlier call then stays pending for good.
   */
  private _finish: (() => void) | null = null;
  speakEnglish(text: string): Promise<void> {
    this.spoken.push(text);
    return new Promise<void>((resolve, reject) => {
      this._finish = () => (this.failure === null ? resolve() : reject(this.failure));
    });
  }
  async stop(): Promise<void> {
    // Counts the call and leaves a pending speech unsettled, so stopping does not end the promise
    // here.
    this.stops += 1;
  }
  finish(): void {
    this._finish?.();
  }
}

let root: Root | null = null;
let container: HTMLElement | null = null;
afterEach(() => {
  // Unmounting inside `act` runs the button's effect cleanup before the container leaves the
  // document.
  act(() => root?.unmount());
  container?.remove();
  root = null;
});

/**
 * Mounts with `stopOnDispose` set, so a change of text or an unmount calls `stop` on the speech.
 */
function mount(speech: VocabularySpeech, text: string, messenger: SnackBarMessenger) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  // Renders into the same root each time, so a new value reaches the existing button as a changed
  // prop and its refs survive.
  const render = (value: string) =>
    act(() =>
      root?.render(
        <SnackBarMessengerContext.Provider value={messenger}>
          <VocabularySpeechButton speech={speech} text={value} stopOnDispose />
        </SnackBarMessengerContext.Provider>,
      ),
    );
  render(text);
  const button = () => container!.querySelector("button")!;
  return { button, render };
}

function recordingMessenger(): { messenger: SnackBarMessenger; shown: string[] } {
  const messenger = new SnackBarMessenger();
  const shown: string[] = [];
  // Replaced on this one instance, so messages land in `shown`, which the test can read as it
  // grows.
  messenger.showSnackBar = (message: string) => {
    shown.push(message);
  };
  return { messenger, shown };
}

describe("VocabularySpeechButton", () => {
  it("speaks once for two quick taps, with its tooltip and live-region label", async () => {
    const speech = new ScriptedSpeech();
    const { messenger, shown } = recordingMessenger();
    const { button } = mount(speech, "word", messenger);
    expect([button().title, button().getAttribute("aria-label"), button().getAttribute("aria-live")]).toEqual(
      ["发音", "播放单词发音", "polite"],
    );
    act(() => button().click());
    // The first speech is still pending here, so the button drops this tap and `spoken` keeps a
    // single entry.
    act(() => button().click());
    expect(speech.spoken).toEqual(["word"]);
    // The async `act` waits for the button's code after its `await`, which clears the speaking
    // flag; the next tap would be ignored otherwise.
    await act(async () => speech.finish());
    act(() => button().click());
    expect(speech.spoken).toEqual(["word", "word"]);
    expect(shown).toEqual([]);
  });

  // The text in brackets follows the kind of error: a plain `Error` is reported as playback, while
  // a `VocabularySpeechException` brings its own stage, here "initialize".
  it.each([
    ["a plain error", new Error("decoder"), "发音失败，请重试（TTS/playback）"],
    [
      "a failed initialisation",
      new VocabularySpeechException("initialize"),
      "发音失败，请重试（TTS/initialize）",
    ],
  ])("shows %s in a snack bar", async (_label, failure, message) => {
    const speech = new ScriptedSpeech();
    speech.failure = failure;
    const { messenger, shown } = recordingMessenger();
    const { button } = mount(speech, "word", messenger);
    act(() => button().click());
    await act(async () => speech.finish());
    expect(shown).toEqual([message]);
  });

  it("stops the old speech when its text changes and lets a new tap start at once", async () => {
    const speech = new ScriptedSpeech();
    const { messenger, shown } = recordingMessenger();
    const { button, render } = mount(speech, "first", messenger);
    act(() => button().click());
    render("second");
    // The cleanup of the button's effect makes this one call. It also clears the speaking flag,
    // which is why the next tap is accepted although the first speech never settled.
    expect(speech.stops).toBe(1);
    act(() => button().click());
    expect(speech.spoken).toEqual(["first", "second"]);
    // Applies to the second speech, the one `finish` settles by now. It is the current one, so its
    // failure is shown, and the first adds no message.
    speech.failure = new Error("superseded");
    await act(async () => speech.finish());
    expect(shown).toEqual(["发音失败，请重试（TTS/playback）"]);
  });
});
