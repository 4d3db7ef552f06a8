import type { LearningContentType } from "./learning_content_type";

// Hyphen, non-breaking hyphen, figure dash, en dash, em dash and minus sign.
const dashes = /[\u2010\u2011\u2012\u2013\u2014\u2212]/g;

/** The key of one learning card: the four identity columns of `learning_cards`. */
export class LearningIdentity {
  readonly contentType: LearningContentType;
  readonly normalizedIdentity: string;
  readonly senseIdentity: string;
  readonly normalizationVersion: string;

  constructor(init: {
    readonly contentType: LearningContentType;
    readonly normalizedIdentity: string;
    readonly senseIdentity: string;
    readonly normalizationVersion: string;
  }) {
    this.contentType = init.contentType;
    this.normalizedIdentity = init.normalizedIdentity;
    this.senseIdentity = init.senseIdentity;
    this.normalizationVersion = init.normalizationVersion;
  }

  /** Trimmed, lower-cased, with the Unicode dashes as "-" and each run of white space as one space. */
  static normalize(text: string): string {
    return text.trim().toLowerCase().replace(dashes, "-").replace(/\s+/g, " ");
  }

  /** Compact JSON of the four fields in a fixed member order. */
  get storageKey(): string {
    return JSON.stringify({
      contentType: this.contentType,
      normalizationVersion: this.normalizationVersion,
      normalizedIdentity: this.normalizedIdentity,
      senseIdentity: this.senseIdentity,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof LearningIdentity && other.storageKey === this.storageKey;
  }

  hashCode(): number {
    const key = this.storageKey;
    let hash = 0;
    for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
    return hash;
  }
}
