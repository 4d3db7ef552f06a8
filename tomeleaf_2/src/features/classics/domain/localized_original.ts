/** The Chinese title, author and description of a classic; each absent when the catalogue has none. */
export class LocalizedOriginal {
  readonly titleZh: string | null;
  readonly authorZh: string | null;
  readonly descriptionZh: string | null;

  constructor(fields: {
    readonly titleZh?: string | null;
    readonly authorZh?: string | null;
    readonly descriptionZh?: string | null;
  }) {
    this.titleZh = fields.titleZh ?? null;
    this.authorZh = fields.authorZh ?? null;
    this.descriptionZh = fields.descriptionZh ?? null;
    Object.freeze(this);
  }

  /** None of the three has a non-blank text. */
  get isEmpty(): boolean {
    return [this.titleZh, this.authorZh, this.descriptionZh].every((text) => (text ?? "").trim() === "");
  }
}
