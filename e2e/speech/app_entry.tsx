// The dictionary popover's pronunciation button over the real bridge: synthesis in the host, WAV playback
// in this page. The page records each WAV it plays and when playback started and ended.
import "../../tomeleaf_2/src/app/tomeleaf_theme.css";
import { createRoot } from "react-dom/client";
import { createBridgePlatform } from "tomeleaf_platform/bridge/platform_client";
import { connectBridge } from "../../tomeleaf_2/src/bridge_connection";
import {
  SnackBarHost,
  SnackBarMessenger,
  SnackBarMessengerContext,
} from "../../tomeleaf_2/src/core/ui/snack_bar_messenger";
import {
  DictionaryDefinition,
  DictionaryEntry,
} from "../../tomeleaf_2/src/features/dictionary/domain/dictionary_entry";
import { DictionaryLookupFound } from "../../tomeleaf_2/src/features/dictionary/domain/dictionary_lookup_result";
import { DictionaryPopover } from "../../tomeleaf_2/src/features/lexical_interaction/presentation/dictionary_popover";
import { DictionaryPopoverStyle } from "../../tomeleaf_2/src/features/lexical_interaction/presentation/dictionary_popover_style";
import { OfflineVocabularySpeech } from "../../tomeleaf_2/src/features/vocabulary/application/offline_vocabulary_speech";
import { HtmlAudioPlayer } from "../../tomeleaf_2/src/features/vocabulary/presentation/html_audio_player";
import { popoverSpeakButton } from "../../tomeleaf_2/src/features/vocabulary/presentation/vocabulary_speech_button";

/**
 * `header` and `length` are fixed when the source is set; the two times are filled in later on the
 * same object, so a WAV already listed as played still gains its end time.
 */
interface PlayedWav {
  readonly header: number[];
  readonly length: number;
  startedAt: number;
  endedAt: number | null;
}

/**
 * Shared by every player the page creates and exposed on `window` below, where the test polls it.
 * The times are all `performance.now()` values of this page, so they can be compared with each
 * other.
 */
const record = { played: [] as PlayedWav[], tapAt: 0 };

/**
 * Keeps the real player's behaviour and notes around it what was played: `setSource` opens an
 * entry, `resume` stamps and lists it, and completion closes it.
 */
class RecordingPlayer extends HtmlAudioPlayer {
  private _current: PlayedWav | null = null;
  constructor() {
    super();
    this.onComplete(() => {
      if (this._current) this._current.endedAt = performance.now();
    });
  }
  override async setSource(bytes: Uint8Array, mimeType: string): Promise<void> {
    // A fresh entry for each source, so a replayed word gets its own times. The header is copied
    // into a plain array, which leaves the bytes handed to the player untouched and passes easily
    // out of the browser.
    this._current = { header: [...bytes.subarray(0, 44)], length: bytes.length, startedAt: 0, endedAt: null };
    await super.setSource(bytes, mimeType);
  }
  override async resume(): Promise<void> {
    // Awaited first: if playback is refused, this throws and the WAV is not listed as played.
    await super.resume();
    if (this._current) {
      this._current.startedAt = performance.now();
      record.played.push(this._current);
    }
  }
}

async function start(): Promise<void> {
  const { bridge } = await connectBridge();
  const platform = createBridgePlatform(bridge);
  const speech = new OfflineVocabularySpeech({
    files: platform.files,
    assets: platform.assets,
    synthesis: platform.speechSynthesis,
    // The one replaced part: synthesis, files and assets all come from the host through the
    // bridge.
    createPlayer: () => new RecordingPlayer(),
    supportDirectory: async () => (await platform.files.directories()).support,
  });
  const messenger = new SnackBarMessenger();
  // `?words=apple,pear` shows two popovers; without the parameter there is one, for
  // "pronunciation". Each word serves as a React key, so the words should be distinct.
  const words = (new URLSearchParams(location.search).get("words") ?? "pronunciation").split(",");

  // Declared inside `start` so that every popover's button closes over the same `speech`.
  function Popover({ word }: { readonly word: string }) {
    const entry = new DictionaryEntry({
      headword: word,
      matchedHeadword: word,
      phonetic: null,
      definitions: [new DictionaryDefinition("n", "发音")],
      source: "ECDICT",
    });
    return (
      <div data-word={word} style={{ margin: 12 }}>
        <DictionaryPopover
          surface={word}
          normalizedWord={word}
          isLoading={false}
          result={new DictionaryLookupFound(word, entry)}
          isLemmaMatch={false}
          lemmaHeadword={null}
          inflectionNote={null}
          canToggleFavorite={false}
          isFavorite={false}
          isFavoriteUpdating={false}
          onToggleFavorite={() => {}}
          components={[]}
          speakButton={popoverSpeakButton(speech)}
          onClose={() => {}}
          style={DictionaryPopoverStyle.day}
        />
      </div>
    );
  }

  // Listens in the capture phase, so the tap is stamped before the button's own handlers run and
  // even if one of them stops propagation. `startedAt - tapAt` is then the wait from tap to sound.
  document.addEventListener(
    "pointerdown",
    () => {
      record.tapAt = performance.now();
    },
    true,
  );
  createRoot(document.getElementById("root")!).render(
    <SnackBarMessengerContext.Provider value={messenger}>
      <div className="tl-app" style={{ position: "relative", minHeight: "100vh" }}>
        {words.map((word) => (
          <Popover key={word} word={word} />
        ))}
        <SnackBarHost messenger={messenger} />
      </div>
    </SnackBarMessengerContext.Provider>,
  );
  // Set only once the bridge is connected and rendering is requested, so a reader of `__speech`
  // must allow for its absence until then.
  Object.assign(window, { __speech: { speech, record } });
}

void start();
