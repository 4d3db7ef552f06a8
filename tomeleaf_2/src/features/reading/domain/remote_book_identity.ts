/*
 * Validates a catalogue id and derives string keys from it: id 84 gives catalogKey
 * project_gutenberg:84 and contentKey remote:project_gutenberg:84.
 */
import { ArgumentError } from "tomeleaf_platform/core/errors";

export const projectGutenbergNamespace = "project_gutenberg";

const idPattern = /^[0-9]{1,12}$/;

/** The identity of a public-domain catalogue book. */
export class RemoteBookIdentity {
  readonly namespace: string;
  readonly id: string;

  constructor(namespace: string, id: string) {
    if (namespace !== projectGutenbergNamespace) {
      throw new ArgumentError("Unsupported catalogue namespace.", "namespace", namespace);
    }
    if (!idPattern.test(id)) throw new ArgumentError("Must be 1 to 12 ASCII digits.", "id", id);
    this.namespace = namespace;
    this.id = id;
  }

  get catalogKey(): string {
    return `${this.namespace}:${this.id}`;
  }

  get contentKey(): string {
    return `remote:${this.catalogKey}`;
  }

  /**
   * Comparing ids is enough because the constructor admits a single namespace. Ids compare as
   * text, so 7 and 07 differ.
   */
  equals(other: unknown): boolean {
    return other instanceof RemoteBookIdentity && other.id === this.id;
  }

  toString(): string {
    return this.contentKey;
  }
}
