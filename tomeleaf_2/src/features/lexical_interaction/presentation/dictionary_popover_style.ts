/** The popover's four colours. */
export class DictionaryPopoverStyle {
  static readonly day = new DictionaryPopoverStyle("#FEFCF7", "#25231F", "#6F6B63", "#1F3D2E");
  static readonly night = new DictionaryPopoverStyle("#23291F", "#F1EBDD", "#C6BDAA", "#8FCC90");

  constructor(
    readonly background: string,
    readonly textColor: string,
    readonly secondaryTextColor: string,
    readonly accentColor: string,
  ) {
    Object.freeze(this);
  }
}

/** One found part of a hyphenated word. */
export interface DictionaryPopoverComponent {
  readonly word: string;
  readonly gloss: string;
}
