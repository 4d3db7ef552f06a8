import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { describe, expect, it } from "vitest";
import { storageFullMessage } from "../../../core/platform/storage_full";
import { CompoundResolutionNotFound } from "../../compound/domain/compound_resolution";
import { DictionaryDefinition, DictionaryEntry } from "../../dictionary/domain/dictionary_entry";
import {
  DictionaryLookupFound,
  DictionaryLookupNotFound,
  type DictionaryLookupResult,
} from "../../dictionary/domain/dictionary_lookup_result";
import type { LexicalLookupActionState } from "../domain/lexical_lookup_state";
import type { WordHit } from "../domain/word_hit";
import { WordHitDetector } from "../domain/word_hit_detector";
import { LexicalLookupController, type LookupCaptureBridge } from "./lexical_lookup_controller";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const found = (word: string) =>
  new DictionaryLookupFound(
    word,
    new DictionaryEntry({
      headword: word,
      matchedHeadword: word,
      phonetic: null,
      definitions: [new DictionaryDefinition("n", `${word} 的释义`)],
      source: "ECDICT",
    }),
  );

/** A dictionary whose answers the test releases one by one, in any order. */
function gatedDictionary() {
  const pending = new Map<string, ReturnType<typeof deferred<DictionaryLookupResult>>>();
  return {
    release(word: string, result: DictionaryLookupResult = found(word)) {
      pending.get(word)?.resolve(result);
    },
    fail(word: string) {
      pending.get(word)?.reject(new Error("database closed"));
    },
    lookup(word: string): Promise<DictionaryLookupResult> {
      const gate = deferred<DictionaryLookupResult>();
      pending.set(word, gate);
      return gate.promise;
    },
  };
}

class RecordingBridge implements LookupCaptureBridge {
  readonly captured: string[] = [];
  favoriteAnswer = deferred<LexicalLookupActionState>();
  /** Makes the next captures fail with this. */
  captureFailure: unknown = null;
  async captureSuccessfulLookup(hit: WordHit): Promise<LexicalLookupActionState> {
    if (this.captureFailure !== null) throw this.captureFailure;
    this.captured.push(hit.surface);
    return { canToggleFavorite: true, isFavorite: false };
  }
  setFavorite(): Promise<LexicalLookupActionState> {
    return this.favoriteAnswer.promise;
  }
}

const text = "apple banana cherry";
function hitAt(offset: number): WordHit {
  return WordHitDetector.instance.detect({
    text,
    offset,
    bookId: "b-1",
    chapterId: "c-1",
    chapterIndex: 0,
    blockIndex: 3,
    blockHash: "0000abcd",
  })!;
}
const apple = hitAt(0);
const banana = hitAt(7);
const cherry = hitAt(14);

function harness() {
  const dictionary = gatedDictionary();
  const bridge = new RecordingBridge();
  const compounds = { resolve: async () => new CompoundResolutionNotFound() };
  const controller = new LexicalLookupController(dictionary, compounds, bridge);
  let notified = 0;
  controller.addListener(() => notified++);
  return { dictionary, bridge, controller, notifications: () => notified };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("LexicalLookupController", () => {
  it("shows only the newest of two quick selections and captures only it", async () => {
    const { dictionary, bridge, controller } = harness();
    const first = controller.select(apple);
    await settle();
    const second = controller.select(banana);
    await settle();
    dictionary.release("banana");
    dictionary.release("apple");
    await Promise.all([first, second]);
    expect(controller.state.wordHit?.surface).toBe("banana");
    expect(controller.state.dictionaryResult?.status).toBe("found");
    expect(controller.state.canToggleFavorite).toBe(true);
    expect(bridge.captured).toEqual(["banana"]);
  });

  it("closes on a second tap of the word on show, even while it loads, and drops that result", async () => {
    const { dictionary, controller } = harness();
    const running = controller.select(apple);
    await settle();
    await controller.select(apple);
    expect(controller.state.wordHit).toBeNull();
    dictionary.release("apple");
    await running;
    expect(controller.state.wordHit).toBeNull();
  });

  it.each([["not found", new DictionaryLookupNotFound("apple")]])(
    "does not capture a %s result and offers no star",
    async (_label, result) => {
      const { dictionary, bridge, controller } = harness();
      const running = controller.select(apple);
      await settle();
      dictionary.release("apple", result);
      await running;
      expect(controller.state.dictionaryResult?.status).toBe("notFound");
      expect(controller.state.canToggleFavorite).toBe(false);
      expect(bridge.captured).toEqual([]);
    },
  );

  it("shows a dictionary error when the lookup or beforeLookup fails", async () => {
    const { dictionary, controller } = harness();
    const running = controller.select(apple);
    await settle();
    dictionary.fail("apple");
    await running;
    expect(controller.state.dictionaryResult?.status).toBe("error");
    expect(controller.state.dictionaryResult?.query).toBe("apple");

    await controller.select(banana, {
      beforeLookup: async () => {
        throw new Error("capability refused");
      },
    });
    expect(controller.state.wordHit?.surface).toBe("banana");
    expect(controller.state.dictionaryResult?.status).toBe("error");
  });

  it("leaves a newer lookup alone when an older beforeLookup finishes late", async () => {
    const { dictionary, controller } = harness();
    const gate = deferred<void>();
    const older = controller.select(apple, { beforeLookup: () => gate.promise });
    const newer = controller.select(banana);
    await settle();
    dictionary.release("banana");
    await newer;
    gate.resolve();
    await older;
    expect(controller.state.wordHit?.surface).toBe("banana");
  });

  it("ignores a second star tap while one runs and drops a star answer after dismissal", async () => {
    const { dictionary, bridge, controller } = harness();
    const running = controller.select(cherry);
    await settle();
    dictionary.release("cherry");
    await running;
    const first = controller.toggleFavorite();
    expect(controller.state.isFavoriteUpdating).toBe(true);
    await controller.toggleFavorite();
    bridge.favoriteAnswer.resolve({ canToggleFavorite: true, isFavorite: true });
    await first;
    expect(controller.state.isFavorite).toBe(true);
    expect(controller.state.isFavoriteUpdating).toBe(false);

    bridge.favoriteAnswer = deferred();
    const late = controller.toggleFavorite();
    expect(controller.dismiss()).toBe(true);
    bridge.favoriteAnswer.resolve({ canToggleFavorite: true, isFavorite: false });
    await late;
    expect(controller.state.wordHit).toBeNull();
    expect(controller.state.isFavorite).toBe(false);
  });

  it.each<[string, unknown, string | null]>([
    ["a full storage", new PortError(PortErrorCode.noSpace, "No space left."), storageFullMessage],
    ["any other failure", new PortError(PortErrorCode.sqliteError, "constraint"), null],
  ])(
    "tells of a capture and a star that %s kept from being written, until the next word",
    async (_, failure, told) => {
      const { dictionary, bridge, controller } = harness();
      bridge.captureFailure = failure;
      const running = controller.select(apple);
      await settle();
      dictionary.release("apple");
      await running;
      expect(controller.state.dictionaryResult?.status).toBe("found");
      expect(controller.state.writeFailure).toBe(told);

      bridge.captureFailure = null;
      const next = controller.select(cherry);
      await settle();
      dictionary.release("cherry");
      await next;
      expect(controller.state.writeFailure).toBeNull();
      const starring = controller.toggleFavorite();
      bridge.favoriteAnswer.reject(failure);
      await starring;
      expect([controller.state.isFavorite, controller.state.isFavoriteUpdating]).toEqual([false, false]);
      expect(controller.state.writeFailure).toBe(told);
    },
  );

  it("dismiss with nothing on show returns false and notifies nobody; disposal drops late results", async () => {
    const { dictionary, controller, notifications } = harness();
    expect(controller.dismiss()).toBe(false);
    expect(notifications()).toBe(0);
    const running = controller.select(apple);
    await settle();
    controller.dispose();
    dictionary.release("apple");
    await running;
    expect(controller.state.isLoading).toBe(true);
    expect(controller.state.dictionaryResult).toBeNull();
  });
});
