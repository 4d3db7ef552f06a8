/*
 * Turns a plain-text book into a generated EPUB and keeps the result on disk, so that opening the
 * same text again costs a manifest read instead of a conversion. A caller first gets a fingerprint
 * of the text, then passes it to `loadOrCreate`, which hashes it with the version strings into a
 * directory name. A valid entry there is returned as it stands; otherwise the text is converted,
 * copied in and described by a manifest. Overlapping calls for one entry share a promise within a
 * factory, while the fingerprint memo serves the whole process.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { FormatError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import { TimeSlicer } from "tomeleaf_platform/core/time_slicer";
import { basename, joinPath } from "tomeleaf_platform/ports/app_directories";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import {
  type CanonicalText,
  CanonicalTextService,
  canonicalTextRevisionV1,
} from "../canonical/canonical_text";
import { decodeUtf8Strict } from "../canonical/txt_source_fingerprint";
import type { TxtVirtualPublicationRef } from "../domain/prepared_publication";
import type { TomeLeafPublication } from "../domain/publication";
import { type TxtCacheRootResolver, TxtSourceIdentityStore } from "./txt_source_identity_store";
import { defaultMaximumSectionUtf16Length, sectionTextHashes, TxtToEpubAdapter } from "./txt_to_epub_adapter";
import { TxtManifestSection, TxtVirtualPublicationManifest } from "./txt_virtual_publication_manifest";

/**
 * Part of the cache key and of the manifest check: a new value sends lookups to other directories
 * and leaves entries built under the old one unread.
 */
export const txtAdapterVersion = "tomeleaf.txt.adapter.v4";
export const txtNormalizationVersion = canonicalTextRevisionV1;
export const txtSectioningVersion = "tomeleaf.txt.sectioning.v1";
/**
 * Not part of `cacheKey`: a manifest with another version is found in the same directory and
 * rejected by `_cachedCopy`, so the entry is built again in place.
 */
export const txtManifestVersion = 1;
export const txtCacheDirectoryName = "tomeleaf_reader_foundation_txt_cache";

/** The composition root's resolver: the TXT cache directory inside the support directory (named, not created). */
export function supportDirectoryTxtCacheRoot(files: FilesPort): TxtCacheRootResolver {
  return async () => joinPath((await files.directories()).support, txtCacheDirectoryName);
}

/** A TXT book's generated EPUB with its manifest; `canonicalText` is null when it came from the cache. */
export class TxtVirtualPublication implements TxtVirtualPublicationRef {
  readonly sourceFingerprint: string;
  readonly canonicalText: CanonicalText | null;
  readonly epubFile: string;
  readonly manifest: TxtVirtualPublicationManifest;

  constructor(init: {
    sourceFingerprint: string;
    canonicalText: CanonicalText | null;
    epubFile: string;
    manifest: TxtVirtualPublicationManifest;
  }) {
    this.sourceFingerprint = init.sourceFingerprint;
    this.canonicalText = init.canonicalText;
    this.epubFile = init.epubFile;
    this.manifest = init.manifest;
  }
}

const fingerprintMemoLimit = 8;

/** Builds TXT virtual publications once and keeps them in an on-disk cache keyed by source and versions. */
export class TxtVirtualPublicationFactory {
  /** Keyed by the SHA-256 of the whole bytes: two files that agree only in length and samples stay apart. */
  private static readonly _fingerprintMemo = new Map<string, string>();

  readonly adapterVersion: string;
  readonly normalizationVersion: string;
  readonly sectioningVersion: string;
  readonly maximumSectionUtf16Length: number;
  /**
   * The class itself, called through its static `canonicalizeTxt`. The static fingerprint methods
   * use the imported class, whatever is given here.
   */
  readonly canonicalTextService: typeof CanonicalTextService;
  readonly cacheRootResolver: TxtCacheRootResolver;
  private readonly _files: FilesPort;
  private _cacheRoot: Promise<string | null> | undefined;
  private _sourceIdentityStore: TxtSourceIdentityStore | undefined;
  // Builds running into a cache entry: an opening while the import builds the same entry shares its build.
  private readonly _building = new Map<string, Promise<TxtVirtualPublication>>();

  constructor(init: {
    files: FilesPort;
    cacheRootResolver: TxtCacheRootResolver;
    canonicalTextService?: typeof CanonicalTextService;
    adapterVersion?: string;
    normalizationVersion?: string;
    sectioningVersion?: string;
    maximumSectionUtf16Length?: number;
  }) {
    this._files = init.files;
    this.cacheRootResolver = init.cacheRootResolver;
    this.canonicalTextService = init.canonicalTextService ?? CanonicalTextService;
    this.adapterVersion = init.adapterVersion ?? txtAdapterVersion;
    this.normalizationVersion = init.normalizationVersion ?? txtNormalizationVersion;
    this.sectioningVersion = init.sectioningVersion ?? txtSectioningVersion;
    this.maximumSectionUtf16Length = init.maximumSectionUtf16Length ?? defaultMaximumSectionUtf16Length;
  }

  get files(): FilesPort {
    return this._files;
  }

  get sourceIdentityStore(): TxtSourceIdentityStore {
    this._sourceIdentityStore ??= new TxtSourceIdentityStore(
      this._files,
      {
        adapterVersion: this.adapterVersion,
        normalizationVersion: this.normalizationVersion,
        sectioningVersion: this.sectioningVersion,
        manifestVersion: txtManifestVersion,
        maximumSectionUtf16Length: this.maximumSectionUtf16Length,
      },
      this.cacheRootResolver,
    );
    return this._sourceIdentityStore;
  }

  /** The TXT source fingerprint of bytes: the canonical-text hash of their strict UTF-8 text. */
  static fingerprintSource(bytes: Uint8Array): string {
    const memo = TxtVirtualPublicationFactory._fingerprintMemo;
    const key = sha256Hex(bytes);
    const known = memo.get(key);
    if (known !== undefined) return known;
    const fingerprint = CanonicalTextService.canonicalizeTxt(decodeUtf8Strict(bytes)).hash;
    // A Map iterates in insertion order, so the first key is the oldest one stored; a hit does not
    // move it. With 8 fingerprints held, a ninth source drops the first, and the size never passes
    // 8.
    if (memo.size >= fingerprintMemoLimit) memo.delete(memo.keys().next().value!);
    memo.set(key, fingerprint);
    return fingerprint;
  }

  static fingerprintText(text: string): string {
    return CanonicalTextService.canonicalizeTxt(text).hash;
  }

  /** For tests: forgets the process-wide fingerprint memo. */
  static clearFingerprintMemo(): void {
    TxtVirtualPublicationFactory._fingerprintMemo.clear();
  }

  static get fingerprintMemoSize(): number {
    return TxtVirtualPublicationFactory._fingerprintMemo.size;
  }

  /**
   * The section length belongs in the key because the converter depends on it and the manifest
   * does not record it, so no later check could notice a difference. The fingerprint comes from
   * the text, not from the file or book: two books with equal canonical text share one entry,
   * whose manifest keeps the `bookId` of the one that built it.
   */
  cacheKey(sourceFingerprint: string): string {
    return sha256Hex(
      [
        sourceFingerprint,
        this.adapterVersion,
        this.normalizationVersion,
        this.sectioningVersion,
        String(this.maximumSectionUtf16Length),
      ].join("|"),
    );
  }

  private _root(): Promise<string | null> {
    // Keeps the promise rather than its value, so overlapping calls run the resolver once.
    this._cacheRoot ??= this.cacheRootResolver();
    return this._cacheRoot;
  }

  /**
   * The cached virtual publication of the source, else a new one. `canonicalText`, when the caller already
   * built it from the source's bytes (its hash is the source fingerprint), spares reading the file back.
   */
  async loadOrCreate(
    publication: TomeLeafPublication,
    sourceFile: string,
    sourceFingerprint: string,
    canonicalText: CanonicalText | null = null,
  ): Promise<TxtVirtualPublication> {
    const root = await this._root();
    const entryDirectory =
      root === null
        ? null
        : joinPath(root, "tomeleaf_reader_foundation", "txt_virtual", "v1", this.cacheKey(sourceFingerprint));
    // Without a cache root each call converts for itself: there is no directory to key a shared
    // build by.
    if (entryDirectory === null)
      return this._build(publication, sourceFile, sourceFingerprint, canonicalText, null);
    // No await stands between this lookup and the `set` below, since the async function runs only
    // to its first await before handing back its promise. A second caller therefore finds the
    // running build, and gets the result made from the first caller's publication and file.
    const running = this._building.get(entryDirectory);
    if (running !== undefined) return running;
    const building = (async () => {
      const cached = await this._cachedCopy(entryDirectory, sourceFingerprint);
      return cached ?? this._build(publication, sourceFile, sourceFingerprint, canonicalText, entryDirectory);
    })();
    this._building.set(entryDirectory, building);
    // Runs after success and failure alike, so a failed build is not handed to later callers and
    // the next call tries again. The identity check removes only this very promise.
    const settled = () => {
      if (this._building.get(entryDirectory) === building) this._building.delete(entryDirectory);
    };
    // The second handler also keeps this side chain from ending in an unhandled rejection; the
    // caller still sees the failure through `building`.
    building.then(settled, settled);
    return building;
  }

  private async _build(
    publication: TomeLeafPublication,
    sourceFile: string,
    sourceFingerprint: string,
    canonicalText: CanonicalText | null,
    entryDirectory: string | null,
  ): Promise<TxtVirtualPublication> {
    // A text passed in is used only if its hash is the fingerprint; with null or another hash the
    // file is read and canonicalized here.
    const canonical =
      canonicalText !== null && canonicalText.hash === sourceFingerprint
        ? canonicalText
        : this.canonicalTextService.canonicalizeTxt(
            decodeUtf8Strict(await this._files.readBytes(sourceFile)),
          );
    const slicer = new TimeSlicer();
    const converter = new TxtToEpubAdapter(
      this._files,
      this.canonicalTextService,
      this.maximumSectionUtf16Length,
    );
    const conversion = await converter.convertCanonical(publication, canonical, slicer);
    const sectionHashes = await sectionTextHashes(canonical.text, conversion.sections, slicer);
    const epubFileName = basename(conversion.epubFile);
    const manifest = new TxtVirtualPublicationManifest({
      version: txtManifestVersion,
      adapterVersion: this.adapterVersion,
      sourceFingerprint,
      bookId: publication.bookId,
      canonicalTextHash: canonical.hash,
      normalizationVersion: this.normalizationVersion,
      sectioningVersion: this.sectioningVersion,
      epubFileName,
      sections: conversion.sections.map(
        (section, index) =>
          new TxtManifestSection({
            id: section.id,
            href: section.href,
            globalUtf16Start: section.globalUtf16Start,
            globalUtf16End: section.globalUtf16End,
            sectionTextHash: sectionHashes[index]!,
          }),
      ),
    });
    let epubFile = conversion.epubFile;
    // The manifest is written last because `_cachedCopy` takes its absence for a miss: a first
    // build that stops during the copy leaves no manifest and is repeated. The conversion is
    // disposed only once its EPUB has been copied; without a cache entry it is not disposed here,
    // since the result points at its file.
    if (entryDirectory !== null) {
      await this._files.makeDirectory(entryDirectory);
      const cachedEpub = joinPath(entryDirectory, epubFileName);
      await this._files.copy(conversion.epubFile, cachedEpub);
      await this._files.writeText(joinPath(entryDirectory, "manifest.json"), manifest.encode());
      await conversion.dispose();
      epubFile = cachedEpub;
    }
    return new TxtVirtualPublication({ sourceFingerprint, canonicalText: canonical, epubFile, manifest });
  }

  /**
   * Runs `loadOrCreate` for its effect on the cache and drops the result. A failed build reaches
   * the caller, and a null cache root means nothing is stored.
   */
  async ensurePersisted(
    publication: TomeLeafPublication,
    sourceFile: string,
    sourceFingerprint: string,
    canonicalText: CanonicalText | null = null,
  ): Promise<void> {
    await this.loadOrCreate(publication, sourceFile, sourceFingerprint, canonicalText);
  }

  /**
   * Gives null, and so a rebuild, when the manifest is absent, not valid JSON, of the wrong shape
   * or version, or when its EPUB is gone. Errors thrown by the file port itself are not turned
   * into a miss.
   */
  private async _cachedCopy(
    entryDirectory: string,
    sourceFingerprint: string,
  ): Promise<TxtVirtualPublication | null> {
    const manifestPath = joinPath(entryDirectory, "manifest.json");
    if (!(await this._files.exists(manifestPath))) return null;
    const text = await this._files.readText(manifestPath);
    let manifest: TxtVirtualPublicationManifest;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) return null;
      manifest = TxtVirtualPublicationManifest.fromJson(decoded);
    } catch (error) {
      // `JSON.parse` throws SyntaxError and the manifest's field readers FormatError; anything
      // else is passed on.
      if (error instanceof SyntaxError || error instanceof FormatError) return null;
      throw error;
    }
    if (
      manifest.version !== txtManifestVersion ||
      manifest.adapterVersion !== this.adapterVersion ||
      manifest.normalizationVersion !== this.normalizationVersion ||
      manifest.sectioningVersion !== this.sectioningVersion ||
      manifest.sourceFingerprint !== sourceFingerprint
    ) {
      return null;
    }
    const epubFile = joinPath(entryDirectory, manifest.epubFileName);
    // A manifest can outlive its EPUB, so the file is looked for before its path is handed out.
    const info = await this._files.stat(epubFile);
    if (info === null || info.type !== "file") return null;
    return new TxtVirtualPublication({ sourceFingerprint, canonicalText: null, epubFile, manifest });
  }
}
