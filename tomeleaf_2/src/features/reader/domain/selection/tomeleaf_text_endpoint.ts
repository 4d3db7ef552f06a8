/** One end of a selection: a position token within a document. */
export class TomeLeafTextEndpoint {
  constructor(
    readonly documentKey: string,
    readonly token: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof TomeLeafTextEndpoint &&
      other.documentKey === this.documentKey &&
      other.token === this.token
    );
  }

  get hashKey(): string {
    return `${this.documentKey.length}:${this.documentKey}${this.token}`;
  }
}
