import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { ReaderAppearance } from "../domain/reader_appearance";
import type { ArticleReadingMode, ReaderLineHeightLevel } from "../domain/reader_appearance_levels";
import { ReaderFontSizeLevel } from "../domain/reader_appearance_levels";
import type { ReaderAppearanceRepository } from "../domain/reader_appearance_repository";

/**
 * The reading appearance of the whole application session. It holds the defaults until `load` brings the
 * stored values; every change is shown at once and stored afterwards.
 */
export class ReaderAppearanceController extends ChangeNotifier {
  private readonly _repository: ReaderAppearanceRepository;
  private _appearance: ReaderAppearance = ReaderAppearance.defaults;
  // A change made while a load runs advances it, so the stale loaded value is dropped.
  private _generation = 0;

  constructor(repository: ReaderAppearanceRepository) {
    super();
    this._repository = repository;
  }

  get appearance(): ReaderAppearance {
    return this._appearance;
  }

  /** Takes the stored appearance unless a change was made meanwhile; a failing store rejects. */
  async load(): Promise<void> {
    this._generation += 1;
    const generation = this._generation;
    const loaded = await this._repository.load();
    if (this.isDisposed || generation !== this._generation) return;
    this._appearance = loaded;
    this.notifyListeners();
  }

  toggleReadingMode(): Promise<void> {
    const readingMode = this._appearance.readingMode === "night" ? "day" : "night";
    return this._setAppearance(this._appearance.copyWith({ readingMode }));
  }

  setArticleReadingMode(articleReadingMode: ArticleReadingMode): Promise<void> {
    return this._setAppearance(this._appearance.copyWith({ articleReadingMode }));
  }

  setLineHeight(lineHeightLevel: ReaderLineHeightLevel): Promise<void> {
    return this._setAppearance(this._appearance.copyWith({ lineHeightLevel }));
  }

  setDefaultFontSize(): Promise<void> {
    return this._setAppearance(this._appearance.copyWith({ fontSizeLevel: "percent100" }));
  }

  increaseFontSize(): Promise<void> {
    const fontSizeLevel = ReaderFontSizeLevel.next(this._appearance.fontSizeLevel);
    return this._setAppearance(this._appearance.copyWith({ fontSizeLevel }));
  }

  decreaseFontSize(): Promise<void> {
    const fontSizeLevel = ReaderFontSizeLevel.previous(this._appearance.fontSizeLevel);
    return this._setAppearance(this._appearance.copyWith({ fontSizeLevel }));
  }

  private async _setAppearance(next: ReaderAppearance): Promise<void> {
    if (this.isDisposed || next.equals(this._appearance)) return;
    this._generation += 1;
    this._appearance = next;
    this.notifyListeners();
    await this._repository.save(next);
  }
}
