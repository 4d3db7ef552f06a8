import type { TextAnchor } from "../../../core/text_anchor/text_anchor";

/** One remembered context of a notebook item. */
export class VocabularyContextSnippet {
  /** The paragraph, sentence or snippet; may be empty. */
  readonly text: string;
  /** Where the word stands; its offsets are what the detail views highlight. */
  readonly anchor: TextAnchor | null;
  readonly locatorJson: string | null;

  constructor(fields: { text: string; anchor?: TextAnchor | null; locatorJson?: string | null }) {
    this.text = fields.text;
    this.anchor = fields.anchor ?? null;
    this.locatorJson = fields.locatorJson ?? null;
    Object.freeze(this);
  }
}
