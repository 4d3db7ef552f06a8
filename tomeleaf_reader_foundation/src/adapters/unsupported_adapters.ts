/*
 * Gives formats that cannot be read yet an adapter that answers with a message instead of a
 * publication. The base class holds all the behaviour, and each subclass only fixes a source
 * format, a reading mode and a text. A caller that asks first gets plain answers, false from
 * `supports` and a refusal value from `inspect`, whereas `prepare` and `toCanonicalLocator` throw.
 */
import { type PreparedPublication, PublicationInspection } from "../domain/prepared_publication";
import type { PublicationSource } from "../domain/publication_source";
import { type ReadingMode, UnsupportedReadingModeException } from "../domain/reading_mode";
import type { SourceFormat } from "../domain/source_format";
import type { TomeLeafLocator } from "../locator/locator";
import { PublicationAdapter, UnsupportedOperationError } from "./publication_adapter";

/** A format without a reader: every inspection refuses with the adapter's message. */
export class UnsupportedPublicationAdapter extends PublicationAdapter {
  private readonly _sourceFormat: SourceFormat;
  readonly readingMode: ReadingMode;
  readonly message: string;

  constructor(sourceFormat: SourceFormat, readingMode: ReadingMode, message: string) {
    super();
    this._sourceFormat = sourceFormat;
    this.readingMode = readingMode;
    this.message = message;
  }

  get sourceFormat(): SourceFormat {
    return this._sourceFormat;
  }

  /**
   * False whatever the source, which is not looked at.
   */
  async supports(_source: PublicationSource): Promise<boolean> {
    return false;
  }

  /**
   * Resolves rather than rejects, so a caller can show the message without catching anything.
   */
  async inspect(_source: PublicationSource): Promise<PublicationInspection> {
    return new PublicationInspection(false, this.message);
  }

  /**
   * Being async, it rejects its promise with the same message; `toCanonicalLocator` throws at the
   * call itself.
   */
  async prepare(_source: PublicationSource): Promise<PreparedPublication> {
    throw new UnsupportedReadingModeException(this.message);
  }

  toCanonicalLocator(_locator: TomeLeafLocator): TomeLeafLocator {
    throw new UnsupportedOperationError(`SourceFormat.${this._sourceFormat} has no canonical locator yet.`);
  }
}

/**
 * The one refusal text with a name of its own; the others stand in their constructors.
 */
export const fixedLayoutEpubMessage = "暂未支持固定版式 EPUB。";

export class FixedLayoutEpubAdapter extends UnsupportedPublicationAdapter {
  constructor() {
    super("fixedLayoutEpub", "fixedLayout", fixedLayoutEpubMessage);
  }
}

/**
 * The format is plain "pdf"; the imageSequence mode and the message are what set this adapter
 * apart as the one for scans.
 */
export class ScannedPdfAdapter extends UnsupportedPublicationAdapter {
  constructor() {
    super("pdf", "imageSequence", "暂未支持扫描 PDF 阅读。");
  }
}

export class CbzAdapter extends UnsupportedPublicationAdapter {
  constructor() {
    super("cbz", "imageSequence", "暂未支持 CBZ 漫画。");
  }
}

export class CbrAdapter extends UnsupportedPublicationAdapter {
  constructor() {
    super("cbr", "imageSequence", "暂未支持 CBR 漫画。");
  }
}

export class ImageBookAdapter extends UnsupportedPublicationAdapter {
  constructor() {
    super("imageBook", "imageSequence", "暂未支持图片书。");
  }
}

export class HtmlAdapter extends UnsupportedPublicationAdapter {
  constructor() {
    super("html", "reflowableText", "暂未支持 HTML 阅读。");
  }
}

export class DocxAdapter extends UnsupportedPublicationAdapter {
  constructor() {
    super("docx", "reflowableText", "暂未支持 DOCX 阅读。");
  }
}
