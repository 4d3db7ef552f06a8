// A page with the real lookup controller, overlay host and dictionary popover over a scripted dictionary;
// a click on a word looks it up as a long press would.
import "../../tomeleaf_2/src/app/tomeleaf_theme.css";
import { createRoot } from "react-dom/client";
import { NavigatorKey, TomeLeafNavigator } from "../../tomeleaf_2/src/core/ui/tomeleaf_navigator";
import { CompoundResolutionNotFound } from "../../tomeleaf_2/src/features/compound/domain/compound_resolution";
import {
  DictionaryDefinition,
  DictionaryEntry,
} from "../../tomeleaf_2/src/features/dictionary/domain/dictionary_entry";
import {
  DictionaryLookupAmbiguous,
  DictionaryLookupError,
  DictionaryLookupFound,
  DictionaryLookupNotFound,
  type DictionaryLookupResult,
} from "../../tomeleaf_2/src/features/dictionary/domain/dictionary_lookup_result";
import { LexicalLookupController } from "../../tomeleaf_2/src/features/lexical_interaction/application/lexical_lookup_controller";
import type { ReaderLexicalBindings } from "../../tomeleaf_2/src/features/lexical_interaction/domain/lexical_word_target";
import { WordHitDetector } from "../../tomeleaf_2/src/features/lexical_interaction/domain/word_hit_detector";
import { DictionaryPopoverStyle } from "../../tomeleaf_2/src/features/lexical_interaction/presentation/dictionary_popover_style";
import { ReaderLexicalOverlayHost } from "../../tomeleaf_2/src/features/lexical_interaction/presentation/reader_lexical_overlay_host";

/**
 * Takes each definition as a pair of tag and text, where the tag may be null, and uses the one
 * headword both as the entry's own and as the matched one.
 */
const entry = (headword: string, definitions: [string | null, string][]) =>
  new DictionaryEntry({
    headword,
    matchedHeadword: headword,
    phonetic: null,
    definitions: definitions.map(([tag, text]) => new DictionaryDefinition(tag, text)),
    source: "ECDICT",
  });

/**
 * Holds functions, so each lookup makes a fresh promise. The page shows "runs" but only "run" has
 * an entry here, so its card can come only from a lookup of the base form.
 */
const table: Record<string, () => Promise<DictionaryLookupResult>> = {
  // The two tags differ only in letter case and a full stop, which gives the popover two spellings
  // of one tag to label.
  apple: async () =>
    new DictionaryLookupFound(
      "apple",
      entry("apple", [
        ["n", "苹果"],
        ["N.", "苹果树"],
      ]),
    ),
  // Three different tags in this order, which the browser test expects to read joined as "vi. /
  // vt. / n.".
  run: async () =>
    new DictionaryLookupFound(
      "run",
      entry("run", [
        ["vi", "跑，奔跑"],
        ["vt", "经营，管理"],
        ["n", "跑步"],
      ]),
    ),
  // Three entries that differ only in letter case. The browser test looks for the texts of the
  // first two.
  lead: async () =>
    new DictionaryLookupAmbiguous("lead", [
      entry("lead", [["v", "引导，带领"]]),
      entry("Lead", [["n", "铅"]]),
      entry("LEAD", [["n", "第三条"]]),
    ]),
  // This entry and the next are the parts of "ice-cold". The whole word has no entry and the
  // compound resolver finds nothing, so the card has to fall back on the parts.
  ice: async () => new DictionaryLookupFound("ice", entry("ice", [["n", "冰"]])),
  cold: async () => new DictionaryLookupFound("cold", entry("cold", [["adj", "寒冷的"]])),
  // The failure comes as a result value; the promise itself does not reject.
  boom: async () => new DictionaryLookupError("boom"),
  // Never settles, which keeps the loading body on show until the card is closed.
  slow: () => new Promise<DictionaryLookupResult>(() => {}),
};

const dictionary = {
  // A word without an entry, such as "zzxq", gets the not-found result.
  lookup: (word: string) => (table[word] ?? (async () => new DictionaryLookupNotFound(word)))(),
};
const compounds = { resolve: async () => new CompoundResolutionNotFound() };
/**
 * Nothing is stored: a captured lookup always starts without a star, and setting one echoes the
 * value asked for. That is enough for the button to change its pressed state.
 */
const controller = new LexicalLookupController(dictionary, compounds, {
  captureSuccessfulLookup: async () => ({ canToggleFavorite: true, isFavorite: false }),
  setFavorite: async (_hit, favorite) => ({ canToggleFavorite: true, isFavorite: favorite }),
});

/**
 * Anything but "night", including no parameter at all, gives the day palette.
 */
const night = new URLSearchParams(location.search).get("style") === "night";
const style = night ? DictionaryPopoverStyle.night : DictionaryPopoverStyle.day;
/**
 * A line's index becomes the first half of its words' data-word keys, and the order decides which
 * words lie near the top or bottom of the screen. Inserting or moving a line breaks the browser
 * tests that name those keys.
 */
const lines = [
  "top line apple",
  "the runs of lead",
  "an ice-cold zzxq",
  "boom goes slow",
  "middle apple here",
  "bottom apple word",
];

/**
 * Spreads the lines over the full height, so that the first word presses near the top edge and the
 * last near the bottom.
 */
function Text({ bindings }: { readonly bindings: ReaderLexicalBindings }) {
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        padding: "8px 16px",
        boxSizing: "border-box",
        fontSize: 18,
        color: style.textColor,
      }}
    >
      {lines.map((line, blockIndex) => (
        <p key={line} style={{ margin: 0 }}>
          {line.split(" ").map((word, index, words) => {
            // Counts the characters before the word: the earlier words joined by spaces, plus the
            // space that follows them. For "lead" in "the runs of lead" that is 11 + 1 = 12; the
            // first word has nothing before it and gets 0.
            const offset = words.slice(0, index).join(" ").length + (index > 0 ? 1 : 0);
            return (
              <span key={word + String(index)}>
                {/* biome-ignore lint/a11y/noStaticElementInteractions: a test stand-in for a long press on a word */}
                {/* biome-ignore lint/a11y/useKeyWithClickEvents: the test drives it by pointer only */}
                <span
                  data-word={`${blockIndex}:${word}`}
                  onClick={(event) => {
                    const hit = WordHitDetector.instance.detect({
                      text: line,
                      offset,
                      bookId: "b-1",
                      chapterId: "c-1",
                      chapterIndex: 0,
                      blockIndex,
                      blockHash: "00000000",
                    });
                    if (hit === null) return;
                    // The inner span holds the word alone, since the space after it lies outside,
                    // so the rectangle is no wider than the word.
                    const rect = event.currentTarget.getBoundingClientRect();
                    bindings.onWordLongPress({ wordHit: hit, rect });
                  }}
                >
                  {word}
                </span>{" "}
              </span>
            );
          })}
        </p>
      ))}
    </div>
  );
}

document.body.style.margin = "0";
document.body.style.background = night ? "#1B1F18" : "#F7F5F2";
const rootElement = document.getElementById("root")!;
rootElement.style.height = "100vh";
// With transition times of zero the navigator adds no animation that the tests would have to wait
// out.
createRoot(rootElement).render(
  <TomeLeafNavigator
    navigatorKey={new NavigatorKey("popover")}
    transitions={{ enterMs: 0, exitMs: 0 }}
    home={
      <ReaderLexicalOverlayHost
        controller={controller}
        popoverStyle={style}
        canPopWhenIdle
        builder={(bindings) => <Text bindings={bindings} />}
      />
    }
  />,
);
// Lets script evaluated in the page reach the controller directly.
Object.assign(window, { __lexical: controller });
