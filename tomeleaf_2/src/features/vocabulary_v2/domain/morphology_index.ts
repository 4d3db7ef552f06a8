/*
 * Turns the untyped morphology section of an asset into a lookup from surface form to lemma and
 * entry. Validation runs row by row and stops at the first failure, so an index exists only when
 * every row has passed. After that the class only reads its map, whose insertion order gives the
 * row order of its listings.
 */
import { ArgumentError } from "tomeleaf_platform/core/errors";
import {
  MorphologyResolution,
  morphologyProvenances,
  morphologyRelationTypes,
} from "./morphology_resolution";

/**
 * Typed as sets of unknown so that raw asset values can be tested without a cast.
 */
const relationTypes: ReadonlySet<unknown> = new Set(morphologyRelationTypes);
const provenances: ReadonlySet<unknown> = new Set(morphologyProvenances);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * Unlike the text checks, this counts an empty string as present, so an unresolved row must leave
 * the field out or set it to null.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The surface forms of the system content with the lemma and entry each belongs to; read-only. */
export class MorphologyIndex {
  private readonly _resolutions: ReadonlyMap<string, MorphologyResolution>;

  private constructor(resolutions: ReadonlyMap<string, MorphologyResolution>) {
    this._resolutions = resolutions;
    // Freezing fixes the field, not the map behind it; the contents stay as built because no
    // method here writes to them.
    Object.freeze(this);
  }

  /** Validates the asset's "morphologyIndex" strictly; every failure is an `ArgumentError`. */
  static fromAsset(value: unknown): MorphologyIndex {
    if (!isObject(value)) throw new ArgumentError("Invalid system vocabulary morphology index.");
    const version = value.version;
    if (
      value.schemaVersion !== 1 ||
      !isNonBlankText(version) ||
      !isNonBlankText(value.sourceVersion) ||
      !Array.isArray(value.mappings)
    ) {
      throw new ArgumentError("Unsupported system vocabulary morphology index.");
    }
    const resolutions = new Map<string, MorphologyResolution>();
    for (const row of value.mappings as unknown[]) {
      if (!isObject(row)) throw new ArgumentError("Invalid morphology mapping row.");
      const surface = row.surfaceForm;
      const candidates = row.candidateLemmas;
      const provenance = row.provenance;
      const wellFormed =
        isNonBlankText(surface) &&
        typeof row.relationType === "string" &&
        relationTypes.has(row.relationType) &&
        typeof row.confidence === "string" &&
        Array.isArray(provenance) &&
        provenance.length > 0 &&
        provenance.every((item) => typeof item === "string" && provenances.has(item)) &&
        typeof row.ambiguityFlag === "boolean" &&
        Array.isArray(candidates) &&
        candidates.every(isNonEmptyText) &&
        row.sourceVersion === version;
      // A missing surface is printed as "null", and any other value is converted to text, since
      // the surface itself may be what failed.
      if (!wellFormed) {
        throw new ArgumentError(
          `Malformed morphology mapping for ${surface === undefined ? "null" : String(surface)}.`,
        );
      }
      const surfaceForm = surface as string;
      const candidateLemmas = candidates as string[];
      // The duplicate test must come before the set below, which would silently replace the
      // earlier row. "Went" and "went " are refused rather than normalized.
      if (surfaceForm !== surfaceForm.trim().toLowerCase() || resolutions.has(surfaceForm)) {
        throw new ArgumentError("Duplicate or non-normalized morphology surface.");
      }
      // Resolved needs all four conditions: "went" with "go", an entry and "HIGH" passes, but the
      // same row with "LOW" does not and is then refused for carrying a lemma.
      const resolved =
        row.ambiguityFlag === false &&
        isNonEmptyText(row.canonicalLemma) &&
        isNonEmptyText(row.entryId) &&
        (row.confidence === "HIGH" || row.confidence === "MEDIUM");
      const ambiguous = row.ambiguityFlag === true;
      if (!resolved && (isPresent(row.canonicalLemma) || isPresent(row.entryId))) {
        throw new ArgumentError("Unresolved morphology row contains an Entry.");
      }
      if (resolved && candidateLemmas.length > 0) {
        throw new ArgumentError("Resolved morphology row is marked ambiguous.");
      }
      if (ambiguous && candidateLemmas.length < 2) {
        throw new ArgumentError("Ambiguous morphology row lacks candidates.");
      }
      if (ambiguous && (row.relationType !== "AMBIGUOUS" || row.confidence !== "NONE")) {
        throw new ArgumentError("Ambiguous morphology row has invalid confidence.");
      }
      // What arrives here has a false flag and neither lemma nor entry, whatever its confidence
      // says.
      if (!resolved && !ambiguous) {
        throw new ArgumentError("Only evidence-backed mappings belong in the index.");
      }
      // An ambiguous row is stored with nulls, so its surface stays known; its candidates are
      // checked above but not kept.
      resolutions.set(
        surfaceForm,
        resolved
          ? new MorphologyResolution(row.canonicalLemma as string, row.entryId as string)
          : new MorphologyResolution(null, null),
      );
    }
    return new MorphologyIndex(resolutions);
  }

  /** The resolutions in row order. */
  get mappings(): readonly MorphologyResolution[] {
    // Each call copies the values into a new frozen array, so hold on to the result when reading
    // it repeatedly.
    return Object.freeze([...this._resolutions.values()]);
  }

  get size(): number {
    return this._resolutions.size;
  }

  /** The resolution of a surface form as the index writes it (lower-case, trimmed), or null. */
  resolve(surfaceForm: string): MorphologyResolution | null {
    // The argument is not normalized here: "Went" gives null even when "went" is listed.
    return this._resolutions.get(surfaceForm) ?? null;
  }

  /** Surface forms with their resolutions, in row order. */
  entries(): IterableIterator<[string, MorphologyResolution]> {
    return this._resolutions.entries();
  }
}
