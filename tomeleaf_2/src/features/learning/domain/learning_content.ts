import type { LearningContentType } from "./learning_content_type";
import { LearningIdentity } from "./learning_identity";

/** A word, phrase or compound as the learning store knows it, before its text is normalised. */
export class LearningContent {
  readonly contentType: LearningContentType;
  /** The text as shown. */
  readonly text: string;
  readonly senseIdentity: string;
  readonly normalizationVersion: string;

  constructor(init: {
    readonly contentType: LearningContentType;
    readonly text: string;
    readonly senseIdentity: string;
    readonly normalizationVersion: string;
  }) {
    this.contentType = init.contentType;
    this.text = init.text;
    this.senseIdentity = init.senseIdentity;
    this.normalizationVersion = init.normalizationVersion;
  }

  get identity(): LearningIdentity {
    return new LearningIdentity({
      contentType: this.contentType,
      normalizedIdentity: LearningIdentity.normalize(this.text),
      senseIdentity: this.senseIdentity,
      normalizationVersion: this.normalizationVersion,
    });
  }
}
