// Evaluated in the app page by the learning pages' browser tests (learning_pages_suite.ts): a second
// session over the page's bridged platform that reads the round on screen, so a test can tap the right
// option of each card.
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import type { TomeLeafAppSession } from "../../tomeleaf_2/src/app/tomeleaf_app_session";
import { TomeLeafCompositionRoot } from "../../tomeleaf_2/src/app/tomeleaf_composition_root";
import { BackendConfig } from "../../tomeleaf_2/src/core/network/backend_config";
import { LearningSessionKind } from "../../tomeleaf_2/src/features/vocabulary_v2/domain/learning_session_kind";

const owner = "device-local-unclaimed";
let session: Promise<TomeLeafAppSession> | null = null;

async function open(): Promise<TomeLeafAppSession> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const config = await BackendConfig.forBuild(platform.buildIdentity);
  return new TomeLeafCompositionRoot(config, new ValueNotifier(false), platform).createSession();
}

/**
 * The sense id of the right option of the owner's active round's current card (the signed-out owner unless
 * told), or null without one.
 */
async function learningRightAnswer(ownerScope: string = owner): Promise<string | null> {
  session ??= open();
  const engine = (await session).learningSessionEngine;
  const [sessionId] = await engine.openSessionIds(ownerScope, LearningSessionKind.values);
  if (sessionId === undefined) return null;
  return (await engine.load(sessionId, ownerScope)).card?.senseId ?? null;
}

async function closeLearningHook(): Promise<void> {
  if (session !== null) await (await session).dispose();
  session = null;
}

Object.assign(window, { __learningRightAnswer: learningRightAnswer, __closeLearningHook: closeLearningHook });
