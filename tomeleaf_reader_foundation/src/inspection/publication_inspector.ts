import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import type { PublicationAdapterRegistry } from "../adapters/adapter_registry";
import { epubZipSignature, pdfProbeSignature } from "../adapters/source_file";
import { PublicationInspection } from "../domain/prepared_publication";
import type { PublicationSource } from "../domain/publication_source";
import { UnsupportedSourceFormatException } from "../domain/source_format";

/** Asks the source format's adapter; when it does not take the file, probes the file's signature. */
export class PublicationInspector {
  readonly registry: PublicationAdapterRegistry;
  private readonly _files: FilesPort;

  constructor(files: FilesPort, registry: PublicationAdapterRegistry) {
    this._files = files;
    this.registry = registry;
  }

  async inspect(source: PublicationSource): Promise<PublicationInspection> {
    const adapter = this.registry.adapterForOrThrow(source.format);
    if (await adapter.supports(source)) return adapter.inspect(source);
    const info = await this._files.stat(source.path);
    if (info === null || info.type !== "file") {
      throw new UnsupportedSourceFormatException(source.format, "file does not exist");
    }
    const head = await this._files.readBytes(source.path, { start: 0, end: 8 });
    const startsWith = (signature: readonly number[]) =>
      head.length >= signature.length && signature.every((byte, index) => head[index] === byte);
    if (!startsWith(epubZipSignature) && !startsWith(pdfProbeSignature)) {
      throw new UnsupportedSourceFormatException(source.format, "no recognised file signature");
    }
    // The reading screen names the format itself when no message is given.
    return new PublicationInspection(false);
  }
}
