/*
 * Represents a queued add or remove in the private library. Two factories build new entries and
 * derive the mutation id from the entry's content, each under its own label. Reading a stored
 * payload takes the id as written instead of deriving it again, so an entry keeps its identity
 * across storage. The JSON form carries the same fields in both directions.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { requiredText, textOr } from "tomeleaf_platform/core/json_fields";
import { cloudMutationId } from "./cloud_mutation_id";

export type PrivateLibraryOperation = "add" | "remove";

/** A queued change of the signed-in user's private cloud library. */
export class PendingPrivateLibraryMutation {
  /**
   * The factories here produce "book"; a stored entry keeps whatever type text it holds.
   */
  readonly contentType: string;
  readonly contentKey: string;
  readonly contentFingerprint: string;
  /** "add" or "remove"; a stored entry keeps the text it was written with. */
  readonly operation: PrivateLibraryOperation | string;
  /**
   * Null on a remove, as are title and author, because a remove carries only what identifies the
   * content.
   */
  readonly format: string | null;
  readonly title: string | null;
  readonly author: string | null;
  readonly mutationId: string;

  /**
   * Private, so instances come from add, remove or fromJson, each of which supplies a mutation id.
   */
  private constructor(init: {
    contentType?: string;
    contentKey: string;
    contentFingerprint: string;
    operation: PrivateLibraryOperation | string;
    format: string | null;
    title: string | null;
    author: string | null;
    mutationId: string;
  }) {
    // The default serves the two factories and must agree with the "book" they pass into the
    // mutation id.
    this.contentType = init.contentType ?? "book";
    this.contentKey = init.contentKey;
    this.contentFingerprint = init.contentFingerprint;
    this.operation = init.operation;
    this.format = init.format;
    this.title = init.title;
    this.author = init.author;
    this.mutationId = init.mutationId;
  }

  /**
   * Format, title and author feed the mutation id too, so an add with a corrected title is derived
   * from different content than the first one.
   */
  static add(init: {
    author?: string | null;
    contentFingerprint: string;
    contentKey: string;
    format: string;
    title: string;
  }): PendingPrivateLibraryMutation {
    // Settled before use, so that an omitted author and a null one give the same entry and the
    // same id input.
    const author = init.author ?? null;
    return new PendingPrivateLibraryMutation({
      contentKey: init.contentKey,
      contentFingerprint: init.contentFingerprint,
      operation: "add",
      format: init.format,
      title: init.title,
      author,
      mutationId: cloudMutationId("private-library-add-v1", {
        contentType: "book",
        contentKey: init.contentKey,
        contentFingerprint: init.contentFingerprint,
        format: init.format,
        title: init.title,
        author,
      }),
    });
  }

  /**
   * The id is derived from the identifying fields alone, and the separate label keeps it distinct
   * in input from an add of the same content.
   */
  static remove(init: { contentFingerprint: string; contentKey: string }): PendingPrivateLibraryMutation {
    return new PendingPrivateLibraryMutation({
      contentKey: init.contentKey,
      contentFingerprint: init.contentFingerprint,
      operation: "remove",
      format: null,
      title: null,
      author: null,
      mutationId: cloudMutationId("private-library-remove-v1", {
        contentType: "book",
        contentKey: init.contentKey,
        contentFingerprint: init.contentFingerprint,
      }),
    });
  }

  /** The stored payload form, as an earlier design queued it. */
  static fromJson(json: JsonObject): PendingPrivateLibraryMutation {
    // The operation is checked to be a text but not to be "add" or "remove".
    return new PendingPrivateLibraryMutation({
      contentType: requiredText(json, "contentType"),
      contentKey: requiredText(json, "contentKey"),
      contentFingerprint: requiredText(json, "contentFingerprint"),
      operation: requiredText(json, "operation"),
      format: textOr(json, "format", null),
      title: textOr(json, "title", null),
      author: textOr(json, "author", null),
      mutationId: requiredText(json, "mutationId"),
    });
  }

  /** Content type, NUL, content key: the entity a queued add and remove share. */
  get key(): string {
    // The separator keeps pairs apart: "a" with "bc" and "ab" with "c" would otherwise both give
    // "abc". The fingerprint is left out, so entries that differ only there share a key.
    return `${this.contentType}\u0000${this.contentKey}`;
  }

  /**
   * Nulls are written out, so a stored remove has format, title and author present as null.
   */
  toJson(): JsonObject {
    return {
      contentType: this.contentType,
      contentKey: this.contentKey,
      contentFingerprint: this.contentFingerprint,
      operation: this.operation,
      format: this.format,
      title: this.title,
      author: this.author,
      mutationId: this.mutationId,
    };
  }
}
