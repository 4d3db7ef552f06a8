import type { ReaderAiException } from "./reader_ai_exception";
import type { ReaderAiSelection } from "./reader_ai_selection";

/** Which reader AI surface is on show. */
export const ReaderAiSurface = {
  hidden: "hidden",
  /** A one-word selection: the dictionary popover offers the AI explanation. */
  lexical: "lexical",
  /** A longer selection: the action bar offers "AI 翻译". */
  translationAction: "translationAction",
  /** The translation popover. */
  translation: "translation",
} as const;
export type ReaderAiSurface = (typeof ReaderAiSurface)[keyof typeof ReaderAiSurface];

export interface ReaderAiStateFields {
  readonly surface: ReaderAiSurface;
  readonly selection?: ReaderAiSelection | null;
  readonly translation?: string | null;
  readonly explanation?: string | null;
  readonly isTranslating?: boolean;
  readonly isExplaining?: boolean;
  readonly translationError?: ReaderAiException | null;
  readonly explanationError?: ReaderAiException | null;
  readonly isExplanationExpanded?: boolean;
}

/** What the reader AI shows: its surface, the selection it works on, its texts, flags and errors. */
export class ReaderAiState {
  static readonly hidden = new ReaderAiState({ surface: ReaderAiSurface.hidden });

  readonly surface: ReaderAiSurface;
  readonly selection: ReaderAiSelection | null;
  readonly translation: string | null;
  readonly explanation: string | null;
  readonly isTranslating: boolean;
  readonly isExplaining: boolean;
  readonly translationError: ReaderAiException | null;
  readonly explanationError: ReaderAiException | null;
  /** The translation popover shows the explanation text. */
  readonly isExplanationExpanded: boolean;

  constructor(fields: ReaderAiStateFields) {
    this.surface = fields.surface;
    this.selection = fields.selection ?? null;
    this.translation = fields.translation ?? null;
    this.explanation = fields.explanation ?? null;
    this.isTranslating = fields.isTranslating ?? false;
    this.isExplaining = fields.isExplaining ?? false;
    this.translationError = fields.translationError ?? null;
    this.explanationError = fields.explanationError ?? null;
    this.isExplanationExpanded = fields.isExplanationExpanded ?? false;
    Object.freeze(this);
  }
}
