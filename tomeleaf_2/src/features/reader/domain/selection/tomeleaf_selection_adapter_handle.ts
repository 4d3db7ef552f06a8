/** The coordinator's way back to one selection source, kept for the source's life. */
export class TomeLeafSelectionAdapterHandle {
  constructor(
    private readonly callbacks: {
      readonly onClear?: () => void;
      readonly onSetCrossPageEditing?: (active: boolean) => void;
    } = {},
    /** Names the source in diagnostics only. */
    readonly debugLabel = "selection source",
  ) {}

  /** Tells the source to drop its selection. */
  clear(): void {
    this.callbacks.onClear?.();
  }

  /** Tells the source whether its selection spans pages. */
  setCrossPageEditing(active: boolean): void {
    this.callbacks.onSetCrossPageEditing?.(active);
  }
}
