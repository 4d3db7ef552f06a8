import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { ReaderLayoutMode } from "../domain/reader_layout_mode";
import type { ReaderLayoutRepository } from "../domain/reader_layout_repository";

/**
 * The native reader's layout mode for the whole application session: the paged layout until `load`
 * brings the stored mode; a change is shown at once and stored afterwards.
 */
export class ReaderLayoutController extends ChangeNotifier {
  private readonly _repository: ReaderLayoutRepository;
  private _layoutMode: ReaderLayoutMode = ReaderLayoutMode.defaultMode;
  // A change made while a load runs advances it, so the stale loaded value is dropped.
  private _generation = 0;

  constructor(repository: ReaderLayoutRepository) {
    super();
    this._repository = repository;
  }

  get layoutMode(): ReaderLayoutMode {
    return this._layoutMode;
  }

  /** Takes the stored mode unless a change was made meanwhile; a failing store rejects. */
  async load(): Promise<void> {
    this._generation += 1;
    const generation = this._generation;
    const loaded = await this._repository.load();
    if (this.isDisposed || generation !== this._generation) return;
    this._layoutMode = loaded;
    this.notifyListeners();
  }

  async setLayoutMode(mode: ReaderLayoutMode): Promise<void> {
    if (this.isDisposed || mode === this._layoutMode) return;
    this._generation += 1;
    this._layoutMode = mode;
    this.notifyListeners();
    await this._repository.save(mode);
  }
}
