import type { VocabularyItem } from "../domain/vocabulary_item";
import type { VocabularyViewMode } from "../domain/vocabulary_view_mode";

export type VocabularyControllerStateFields = Omit<VocabularyControllerState, "copyWith">;

/** What the notebook's screens read, as one immutable record; every change is a new one. */
export class VocabularyControllerState {
  static readonly initial = new VocabularyControllerState({
    items: Object.freeze([]),
    viewMode: "recent",
    expandedBookIds: new Set(),
    isLoading: false,
    hasLoaded: false,
    error: null,
    revision: 0,
    sourceVersion: 0,
  });

  /** The last successfully loaded items, in the repository's order. */
  readonly items: readonly VocabularyItem[];
  readonly viewMode: VocabularyViewMode;
  /** Books whose group is expanded in the by-book view. */
  readonly expandedBookIds: ReadonlySet<string>;
  readonly isLoading: boolean;
  /** A load has succeeded since creation or the last account switch. */
  readonly hasLoaded: boolean;
  /** The failure of the last load or save; null after the next success. */
  readonly error: unknown;
  /** Advanced by every invalidation of the derived views and every expand or collapse. */
  readonly revision: number;
  /** Advanced only when the items themselves changed. */
  readonly sourceVersion: number;

  private constructor(fields: VocabularyControllerStateFields) {
    this.items = fields.items;
    this.viewMode = fields.viewMode;
    this.expandedBookIds = fields.expandedBookIds;
    this.isLoading = fields.isLoading;
    this.hasLoaded = fields.hasLoaded;
    this.error = fields.error;
    this.revision = fields.revision;
    this.sourceVersion = fields.sourceVersion;
    Object.freeze(this);
  }

  copyWith(patch: Partial<VocabularyControllerStateFields>): VocabularyControllerState {
    return new VocabularyControllerState({ ...this, ...patch });
  }
}
