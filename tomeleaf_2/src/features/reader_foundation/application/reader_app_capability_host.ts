import {
  type ReaderAppCapabilityHost as CatalogCapabilityHost,
  type ReaderCapabilityRegistrationReport,
  type ReaderCapabilitySpec,
  ReaderDelegatingCapability,
  registerCatalogCapabilities,
} from "tomeleaf_reader_foundation/startup/capability_catalog";
import type { ReaderStartupCoordinator } from "tomeleaf_reader_foundation/startup/reader_startup_coordinator";

/** An asset whose preparation a capability warms. */
export interface WarmableAssets {
  ensureReady(): Promise<unknown>;
}

/** The pronunciation engine as far as its warm-up goes. */
export interface PrewarmableSpeech {
  prewarm(): Promise<void>;
}

export interface ReaderAppCapabilityHostOptions {
  readonly speech?: PrewarmableSpeech | null;
  readonly selectionAction?: (() => Promise<void>) | null;
  readonly dictionaryAssets?: WarmableAssets | null;
  readonly phraseAssets?: WarmableAssets | null;
  readonly compoundAssets?: WarmableAssets | null;
  readonly aiAction?: (() => Promise<void>) | null;
  readonly ocrAction?: (() => Promise<void>) | null;
}

/**
 * The app's start actions for the reader's catalog rows: each row it can warm gets a delegating
 * capability, every other row is declined.
 */
export class ReaderAppCapabilityHost implements CatalogCapabilityHost {
  private readonly _options: ReaderAppCapabilityHostOptions;
  private _lexicalWarmUp: Promise<void> | null = null;

  constructor(options: ReaderAppCapabilityHostOptions = {}) {
    this._options = options;
  }

  capabilityFor(spec: ReaderCapabilitySpec): ReaderDelegatingCapability | null {
    const start = this._startFor(spec.id);
    return start === null ? null : new ReaderDelegatingCapability(spec, start);
  }

  private _startFor(id: string): (() => Promise<void>) | null {
    const options = this._options;
    switch (id) {
      case "selection":
        return options.selectionAction ?? null;
      case "tapWord":
        return options.dictionaryAssets || options.phraseAssets || options.compoundAssets
          ? () => this.warmLocalLexicalResources()
          : null;
      case "dictionary":
        return ensureReadyOf(options.dictionaryAssets);
      case "phrase":
        return ensureReadyOf(options.phraseAssets);
      case "readerAi":
        return options.aiAction ?? null;
      case "ocr":
        return options.ocrAction ?? null;
      case "tts": {
        const speech = options.speech;
        return speech ? () => speech.prewarm() : null;
      }
      default:
        return null;
    }
  }

  /** One shared warm-up of the present lexical assets; a failed one stays failed for this host. */
  warmLocalLexicalResources(): Promise<void> {
    if (this._lexicalWarmUp !== null) return this._lexicalWarmUp;
    const { dictionaryAssets, phraseAssets, compoundAssets } = this._options;
    const present = [dictionaryAssets, phraseAssets, compoundAssets].filter(
      (assets): assets is WarmableAssets => assets !== null && assets !== undefined,
    );
    this._lexicalWarmUp = Promise.allSettled(present.map((assets) => assets.ensureReady())).then(
      (outcomes) => {
        const failure = outcomes.find((outcome) => outcome.status === "rejected");
        if (failure !== undefined) throw (failure as PromiseRejectedResult).reason;
      },
    );
    return this._lexicalWarmUp;
  }
}

function ensureReadyOf(assets: WarmableAssets | null | undefined): (() => Promise<void>) | null {
  if (!assets) return null;
  return async () => {
    await assets.ensureReady();
  };
}

/** A reader that owns a start-up coordinator. */
export interface ReaderWithStartupCoordinator {
  readonly startupCoordinator: ReaderStartupCoordinator;
}

/**
 * Registers the host's capabilities with the reader's coordinator; without a host, one that warms
 * only the speech. Ids already registered stay as they are and count as registered.
 */
export function registerReaderCapabilities(
  reader: ReaderWithStartupCoordinator,
  options: { readonly host?: ReaderAppCapabilityHost; readonly speech?: PrewarmableSpeech | null } = {},
): ReaderCapabilityRegistrationReport {
  const host = options.host ?? new ReaderAppCapabilityHost({ speech: options.speech ?? null });
  return registerCatalogCapabilities(reader.startupCoordinator, host);
}

/** Makes a capability ready now, whatever comes of it; nothing without a coordinator. */
export async function demandReaderCapability(
  coordinator: ReaderStartupCoordinator | null,
  id: string,
  reason: string,
): Promise<void> {
  if (coordinator === null) return;
  await coordinator.ensureReady(id, reason);
}
