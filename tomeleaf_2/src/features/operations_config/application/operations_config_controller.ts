import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { Level, Logger } from "../../../core/logging/logger";
import { BackendApiException } from "../../../core/network/backend_api_exception";
import type { OperationsConfigApi } from "../data/operations_config_api";
import type { OperationsConfigCache } from "../data/operations_config_cache";
import { OperationsConfig } from "../domain/operations_config";
import { OperationsConfigInvalidPayloadException } from "../domain/operations_config_invalid_payload_exception";
import {
  FeatureAvailability,
  type FeatureKey,
  type OperationsConfigSource,
  serviceOfFeature,
} from "../domain/operations_config_keys";

const logger = Logger.named("operations_config");

export const operationsConfigFreshWindowMs = 30_000;
export const operationsConfigStaleThresholdMs = 300_000;

export interface OperationsConfigControllerOptions {
  readonly api: OperationsConfigApi;
  readonly cache: OperationsConfigCache;
  /** The current time; replaced in tests. */
  readonly now?: () => Date;
}

/**
 * The session's remote feature switches. Fails open: until a configuration is applied, and whenever a
 * fetch fails, every feature is available. At most one network read runs at a time.
 */
export class OperationsConfigController extends ChangeNotifier {
  private readonly _api: OperationsConfigApi;
  private readonly _cache: OperationsConfigCache;
  private readonly _now: () => Date;
  private _active: OperationsConfig | null = null;
  private _lastFetchAt: Date | null = null;
  private _running: Promise<void> | null = null;
  private _started = false;

  constructor(options: OperationsConfigControllerOptions) {
    super();
    this._api = options.api;
    this._cache = options.cache;
    this._now = options.now ?? (() => new Date());
  }

  /** The applied configuration, or fresh fail-open defaults while none is. */
  get activeConfig(): OperationsConfig {
    return this._active ?? OperationsConfig.failOpenDefaults();
  }

  /** Restores the cached configuration once, then refreshes from the network. */
  async start(): Promise<void> {
    if (this.isDisposed || this._started) return;
    this._started = true;
    await this._restoreFromCache();
    await this.refresh();
  }

  /** Single-flight; skipped while the last network fetch is fresh unless forced. */
  refresh(options: { readonly force?: boolean } = {}): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    if (this._running !== null) return this._running;
    if (!(options.force ?? false) && this._isFresh()) return Promise.resolve();
    const running = this._networkRead().finally(() => {
      if (this._running === running) this._running = null;
    });
    this._running = running;
    return running;
  }

  refreshIfStale(): Promise<void> {
    const last = this._lastFetchAt;
    if (last === null || this._now().getTime() - last.getTime() >= operationsConfigStaleThresholdMs) {
      return this.refresh();
    }
    return Promise.resolve();
  }

  availabilityOf(feature: FeatureKey): FeatureAvailability {
    return this.activeConfig.availabilityOf(feature);
  }

  /** The notice for a blocked feature, or null while it is usable. */
  blockedMessageOf(feature: FeatureKey): string | null {
    const availability = this.availabilityOf(feature);
    if (availability === FeatureAvailability.available || availability === FeatureAvailability.degraded) {
      return null;
    }
    const service = serviceOfFeature(feature);
    const message = service === null ? "" : this.activeConfig.messageOf(service);
    if (message !== "") return message;
    return availability === FeatureAvailability.maintenance
      ? "该功能正在维护，请稍后再试"
      : "服务暂时不可用，请稍后再试";
  }

  private _isFresh(): boolean {
    const last = this._lastFetchAt;
    return last !== null && this._now().getTime() - last.getTime() < operationsConfigFreshWindowMs;
  }

  private async _restoreFromCache(): Promise<void> {
    try {
      const entry = await this._cache.read();
      if (this.isDisposed || entry === null) return;
      logger.log(Level.fine, `cachedAt=${entry.fetchedAt === null ? "none" : entry.fetchedAt.toISOString()}`);
      // The cached time is not a network fetch: the refresh after a restore always goes out.
      this._apply(entry.config, "cache");
    } catch {
      // A cache that cannot be read counts as absent.
    }
  }

  private async _networkRead(): Promise<void> {
    let result: Awaited<ReturnType<OperationsConfigApi["fetch"]>>;
    try {
      result = await this._api.fetch();
    } catch (error) {
      logger.log(Level.fine, `errorCode=${failureCode(error)}`);
      return;
    }
    if (this.isDisposed) return;
    this._lastFetchAt = this._now();
    this._apply(result.config, "network");
    try {
      await this._cache.write(this._lastFetchAt ?? this._now(), result.raw);
    } catch {
      // The applied configuration stands; the next successful fetch writes the cache again.
    }
  }

  private _apply(config: OperationsConfig, _source: OperationsConfigSource): void {
    this._active = config;
    this.notifyListeners();
  }
}

function failureCode(error: unknown): string {
  if (error instanceof BackendApiException) return error.error;
  if (error instanceof OperationsConfigInvalidPayloadException) return error.code;
  if (error instanceof Error) return error.name;
  return typeof error;
}
