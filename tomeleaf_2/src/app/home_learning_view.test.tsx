/*
 * Builds the view twice from one stub session whose owner can change, and reads the returned React
 * element directly instead of rendering it. The first element keeps the key of the owner it was
 * built with, while its ownerScope callback already reports the new owner.
 */
import { isValidElement } from "react";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import { describe, expect, it } from "vitest";
import type { VocabularyV2LearningHomeProps } from "../features/vocabulary_v2/presentation/vocabulary_v2_learning_home";
import { homeLearningView } from "./home_learning_view";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";

describe("homeLearningView", () => {
  it("keys the learning home by the owner at build time and asks the session for the owner at each use", () => {
    let owner = "device-local-unclaimed";
    // The getter reads the mutable owner variable, so reassigning it below acts like a change of
    // account on the same session object.
    const session = {
      get vocabularyV2OwnerScope() {
        return owner;
      },
      vocabularyController: { items: [1, 2, 3], bookGroups: [1] },
      learningSessionEngine: {},
      vocabularyV2Repository: {},
      settingsRepository: {},
      offlineVocabularySpeech: {},
    } as unknown as TomeLeafAppSession;
    const refresh = new ValueNotifier(0);
    const view = homeLearningView(session, refresh);
    // The view is typed as ReactNode, so this guard narrows it to an element before its key and
    // props are read.
    if (!isValidElement<VocabularyV2LearningHomeProps>(view)) throw new Error("no element");
    expect(view.key).toBe("v2-learning-home::device-local-unclaimed");
    expect(view.props).toMatchObject({ refreshSignal: refresh, capturedWordCount: 3, bookCount: 1 });
    owner = "user-7";
    expect(view.props.ownerScope()).toBe("user-7");
    const signedIn = homeLearningView(session, refresh);
    expect(isValidElement(signedIn) && signedIn.key).toBe("v2-learning-home::user-7");
  });
});
