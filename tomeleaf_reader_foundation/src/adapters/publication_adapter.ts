/*
 * Sets the contract through which the reader engine checks, inspects and prepares a source, and
 * turns a locator into its canonical form; a subclass handles one source format.
 */
import type { PreparedPublication, PublicationInspection } from "../domain/prepared_publication";
import type { PublicationSource } from "../domain/publication_source";
import type { SourceFormat } from "../domain/source_format";
import type { TomeLeafLocator } from "../locator/locator";

/** Opens one source format for the reader engine. */
export abstract class PublicationAdapter {
  abstract get sourceFormat(): SourceFormat;
  abstract supports(source: PublicationSource): Promise<boolean>;
  abstract inspect(source: PublicationSource): Promise<PublicationInspection>;
  abstract prepare(source: PublicationSource): Promise<PreparedPublication>;
  abstract toCanonicalLocator(locator: TomeLeafLocator): TomeLeafLocator;
}

/** An operation that this object does not offer. */
export class UnsupportedOperationError extends Error {
  /**
   * Replaces the inherited name "Error", so that printed errors and logs show which kind was
   * thrown.
   */
  override readonly name = "UnsupportedOperationError";
}
