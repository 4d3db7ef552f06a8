// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { CompoundResolutionNotFound } from "../../compound/domain/compound_resolution";
import { DictionaryDefinition, DictionaryEntry } from "../../dictionary/domain/dictionary_entry";
import {
  DictionaryLookupAmbiguous,
  DictionaryLookupFound,
  DictionaryLookupNotFound,
  type DictionaryLookupResult,
} from "../../dictionary/domain/dictionary_lookup_result";
import { LexicalLookupCoordinator } from "../application/lexical_lookup_coordinator";
import { LexicalLookupMatchType } from "../domain/lexical_lookup_result";
import { DictionaryPopover } from "./dictionary_popover";
import { DictionaryPopoverStyle } from "./dictionary_popover_style";

// React reads this global flag to decide whether `act` is supported; without it every `act` call
// here logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const entry = (headword: string, lines: string[]) =>
  new DictionaryEntry({
    headword,
    matchedHeadword: headword,
    phonetic: null,
    definitions: lines.map((line) => {
      // A line must hold one ". ", as "n. 铅" does, which gives the tag "n" and the text "铅".
      // Pieces after the second are dropped, and a line without the separator would leave the text
      // undefined in spite of the `!`.
      const [tag, text] = line.split(". ");
      return new DictionaryDefinition(tag!, text!);
    }),
    source: "ECDICT",
  });

/** The shipped dictionary's lines of a few words, inflected forms naming their lemma as it writes them. */
const dictionary: Record<string, DictionaryLookupResult> = {
  fishermen: new DictionaryLookupFound("fishermen", entry("fishermen", ["n. 渔民；渔人 (fisherman的复数)"])),
  fisherman: new DictionaryLookupFound("fisherman", entry("fisherman", ["n. 渔民；渔人；渔夫"])),
  walked: new DictionaryLookupFound("walked", entry("walked", ["v. 走；步行 (walk的过去式和过去分词)"])),
  walk: new DictionaryLookupFound("walk", entry("walk", ["v. 走；步行；散步", "n. 散步；步行"])),
  harbour: new DictionaryLookupFound("harbour", entry("harbour", ["n. 港口；港口；港湾", "v. 庇护"])),
  lead: new DictionaryLookupAmbiguous("lead", [
    entry("lead", ["v. 带领；带领；引导"]),
    entry("Lead", ["n. 铅"]),
  ]),
};

const coordinator = new LexicalLookupCoordinator(
  { lookup: async (word) => dictionary[word] ?? new DictionaryLookupNotFound(word) },
  { resolve: async () => new CompoundResolutionNotFound() },
);

let root: Root | null = null;
let host: HTMLElement | null = null;
// Unmounting goes through `act` and comes before the host is removed, so effect cleanups run while
// the card is still in the document.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * Looks the word up first and renders the finished result, so the loading state never shows. A
 * found entry gives one string, an ambiguous one a string for each candidate row.
 */
async function shownGlosses(surface: string): Promise<string[]> {
  const lookup = await coordinator.lookup(surface);
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // `act` flushes the render and its layout effects, so the card can be queried right after it.
  act(() =>
    root!.render(
      <DictionaryPopover
        surface={surface}
        normalizedWord={lookup.normalized}
        isLoading={false}
        result={lookup.dictionaryResult}
        isLemmaMatch={lookup.matchType === LexicalLookupMatchType.lemma}
        lemmaHeadword={lookup.headword}
        inflectionNote={null}
        canToggleFavorite={false}
        isFavorite={false}
        isFavoriteUpdating={false}
        onToggleFavorite={() => {}}
        components={[]}
        onClose={() => {}}
        style={DictionaryPopoverStyle.day}
      />,
    ),
  );
  const lines = host.querySelectorAll(
    "[data-testid=dictionary-popover-meaning], .tl-dictionary-popover__candidate",
  );
  return [...lines].map((line) => line.textContent ?? "");
}

describe("DictionaryPopover", () => {
  // 渔夫 and 散步 stand only in the entries of "fisherman" and "walk", so the first two rows pass only
  // if the lookup reaches the lemma. "harbour" matches directly and shows its first definition
  // alone, without 庇护.
  it.each([
    ["fishermen", ["渔民；渔人；渔夫"]],
    ["walked", ["走；步行；散步"]],
    ["harbour", ["港口；港湾"]],
    ["lead", ["lead · 带领；引导", "Lead · 铅"]],
  ])("shows each gloss of %s once, in order", async (surface, expected) => {
    expect(await shownGlosses(surface)).toEqual(expected);
  });
});
