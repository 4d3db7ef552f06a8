/** Numbers the queries and the taps of one open search sheet, so that late answers can be told apart. */
export class ReaderSearchSession {
  private _queryGeneration = 0;
  private _selectionGeneration = 0;
  private _isClosed = false;

  get queryGeneration(): number {
    return this._queryGeneration;
  }

  get selectionGeneration(): number {
    return this._selectionGeneration;
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  beginQuery(): ReaderSearchRequestToken {
    this._isClosed = false;
    this._selectionGeneration += 1;
    this._queryGeneration += 1;
    return new ReaderSearchRequestToken(this, this._queryGeneration);
  }

  beginSelection(): ReaderSearchSelectionToken {
    this._selectionGeneration += 1;
    return new ReaderSearchSelectionToken(this, this._queryGeneration, this._selectionGeneration);
  }

  invalidateQuery(): void {
    this._queryGeneration += 1;
    this._selectionGeneration += 1;
  }

  close(): void {
    this._isClosed = true;
    this.invalidateQuery();
  }
}

/** A search issued by the sheet; current while its session is open and no newer query began. */
export class ReaderSearchRequestToken {
  constructor(
    readonly session: ReaderSearchSession,
    readonly queryGeneration: number,
  ) {
    Object.freeze(this);
  }

  get isCurrent(): boolean {
    return !this.session.isClosed && this.session.queryGeneration === this.queryGeneration;
  }
}

/** A tapped hit; current while its session is open and neither a newer query nor a newer tap began. */
export class ReaderSearchSelectionToken {
  constructor(
    readonly session: ReaderSearchSession,
    readonly queryGeneration: number,
    readonly selectionGeneration: number,
  ) {
    Object.freeze(this);
  }

  get isCurrent(): boolean {
    const session = this.session;
    return (
      !session.isClosed &&
      session.queryGeneration === this.queryGeneration &&
      session.selectionGeneration === this.selectionGeneration
    );
  }
}
