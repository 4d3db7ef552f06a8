/*
 * Holds a fixed list of publication adapters and picks one by exact source format. The list comes
 * either from a caller's array or from the standard set, which passes the file port and the TXT
 * factory to the adapters that need them. The throwing lookup goes through the nullable one, so
 * the two cannot disagree about what is registered.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { SourceFormat } from "../domain/source_format";
import { EpubAdapter } from "./epub_adapter";
import { TextPdfAdapter } from "./pdf_adapter";
import type { PublicationAdapter } from "./publication_adapter";
import { TxtAdapter } from "./txt_adapter";
import type { TxtVirtualPublicationFactory } from "./txt_virtual_publication";
import {
  CbrAdapter,
  CbzAdapter,
  DocxAdapter,
  FixedLayoutEpubAdapter,
  HtmlAdapter,
  ImageBookAdapter,
  ScannedPdfAdapter,
} from "./unsupported_adapters";

/** The adapters of the process, looked up by source format in list order. */
export class PublicationAdapterRegistry {
  readonly adapters: readonly PublicationAdapter[];

  constructor(adapters: readonly PublicationAdapter[]) {
    // The frozen copy keeps a later change to the caller's array from altering the lookup order.
    this.adapters = Object.freeze([...adapters]);
  }

  /** The registry of the composition root, in its fixed order. */
  static standard(files: FilesPort, txtFactory: TxtVirtualPublicationFactory): PublicationAdapterRegistry {
    return new PublicationAdapterRegistry([
      new EpubAdapter(files),
      new TxtAdapter(txtFactory),
      new FixedLayoutEpubAdapter(),
      new TextPdfAdapter(files),
      new ScannedPdfAdapter(),
      new CbzAdapter(),
      new CbrAdapter(),
      new ImageBookAdapter(),
      new HtmlAdapter(),
      new DocxAdapter(),
    ]);
  }

  adapterFor(format: SourceFormat): PublicationAdapter | null {
    // If two adapters report the same format, the earlier one wins.
    return this.adapters.find((adapter) => adapter.sourceFormat === format) ?? null;
  }

  adapterForOrThrow(format: SourceFormat): PublicationAdapter {
    const adapter = this.adapterFor(format);
    if (adapter === null)
      throw new StateError(`No adapter registered for ${SourceFormat.storageValue(format)}.`);
    return adapter;
  }
}
