import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import type { LearningSessionKind } from "./learning_session_kind";

const defaultShortDelaySeconds = 180;

/** The source pass a round runs in. */
export interface LearningSourceRoundRef {
  readonly id: string;
  readonly number: number;
  readonly mode: string;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** Sense id to text for the entries of an object whose value passes `pick`. */
function textMap(value: unknown, pick: (entry: unknown) => unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isJsonObject(value)) return out;
  for (const [key, entry] of Object.entries(value)) {
    const picked = pick(entry);
    if (typeof picked === "string") out.set(key, picked);
  }
  return out;
}

/** The settings document of a round (`settings_json`), as written at planning and read back by the engine. */
export class LearningSessionSettings {
  readonly source: string | null;
  readonly systemListId: string | null;
  readonly sourceRoundId: string | null;
  readonly sourceRoundMode: string | null;
  /** Only mastery policy 2 switches on the active window and the threshold 3. */
  readonly policy2: boolean;
  readonly idealShortDelaySeconds: number;
  /** Sense id to the learning epoch of each item carried over from an exited round. */
  readonly continuationEpochs: ReadonlyMap<string, string>;
  /** Sense id to the epoch of the store's formal-opportunity snapshot. */
  readonly opportunityEpochs: ReadonlyMap<string, string>;

  private constructor(document: JsonObject) {
    this.source = text(document.source);
    this.systemListId = text(document.systemListId);
    this.sourceRoundId = text(document.sourceRoundId);
    this.sourceRoundMode = text(document.sourceRoundMode);
    this.policy2 = document.masteryPolicyVersion === 2;
    const delay = document.idealShortDelaySeconds;
    this.idealShortDelaySeconds = Number.isInteger(delay) ? (delay as number) : defaultShortDelaySeconds;
    this.continuationEpochs = textMap(document.continuationEpochs, (entry) => entry);
    const snapshot = isJsonObject(document.g5Snapshot) ? document.g5Snapshot : {};
    this.opportunityEpochs = textMap(snapshot.opportunities, (entry) =>
      isJsonObject(entry) ? entry.epochId : null,
    );
  }

  /** Anything but a JSON object reads as an empty document. */
  static read(json: unknown): LearningSessionSettings {
    let decoded: unknown = null;
    try {
      decoded = typeof json === "string" ? JSON.parse(json) : null;
    } catch {
      decoded = null;
    }
    return new LearningSessionSettings(isJsonObject(decoded) ? decoded : {});
  }

  /** A repeat or test pass: no formal reviews, no mastery changes. */
  get nonFormal(): boolean {
    return this.sourceRoundMode === "REPEAT" || this.sourceRoundMode === "TEST";
  }

  /** The document of a new round, keys in their stored order. */
  static document(fields: {
    readonly kind: LearningSessionKind;
    readonly studyDay: string;
    readonly source: string;
    readonly systemListId: string | null;
    readonly sourceRound: LearningSourceRoundRef | null;
    readonly preferContext: boolean;
    readonly continuationEpochs: ReadonlyMap<string, string>;
  }): string {
    const document: JsonObject = {
      studyDay: fields.studyDay,
      source: fields.source,
      systemListId: fields.systemListId,
    };
    if (fields.sourceRound !== null) {
      document.sourceRoundId = fields.sourceRound.id;
      document.sourceRoundNumber = fields.sourceRound.number;
      document.sourceRoundMode = fields.sourceRound.mode;
    }
    Object.assign(document, {
      preferContext: fields.preferContext,
      retryGap: 3,
      idealShortDelaySeconds: defaultShortDelaySeconds,
      masteryPolicyVersion: 2,
      masteryThreshold: fields.kind.name === "newWord" ? 3 : 0,
      activeWindowSize: 5,
      continuationEpochs: Object.fromEntries(fields.continuationEpochs),
    });
    return JSON.stringify(document);
  }
}
