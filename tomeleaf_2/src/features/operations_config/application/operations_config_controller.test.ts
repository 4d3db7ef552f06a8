/*
 * Runs the controller against a fake HTTP backend, with the real API, cache and client classes in
 * between and only settings storage and the clock replaced. Each test builds a harness, drives
 * start or refresh, and then checks availability, messages, the stored record or the number of
 * requests that reached the backend. Time moves only when a test adds to clock.now, so the
 * freshness and staleness limits are checked without waiting. Passing one harness's settings to
 * the next stands for an app restart.
 */
import { HostHttpClientPort } from "device_host/ports/host_http_client_port";
import { FakeBackend, type FakeResponse } from "test_support/fake_backend";
import { afterEach, describe, expect, it } from "vitest";
import { BackendApiClient } from "../../../core/network/backend_api_client";
import { BackendConfig } from "../../../core/network/backend_config";
import { IoBackendApiTransport } from "../../../core/network/io_backend_api_transport";
import type { SettingEntry } from "../../settings/domain/setting_entry";
import type { SettingsRepository } from "../../settings/domain/settings_repository";
import { OperationsConfigApi } from "../data/operations_config_api";
import { OperationsConfigCache, operationsConfigCacheKey } from "../data/operations_config_cache";
import { FeatureKey } from "../domain/operations_config_keys";
import { OperationsConfigController } from "./operations_config_controller";

/**
 * Settings kept in a map that tests can fill before a start and read afterwards; a missing key
 * gives null, which the cache takes as no record.
 */
class MemorySettings implements SettingsRepository {
  readonly values = new Map<string, string>();
  failWrites = false;
  async getSetting(key: string): Promise<SettingEntry | null> {
    const value = this.values.get(key);
    return value === undefined ? null : { value };
  }
  async setSetting(key: string, value: string): Promise<void> {
    // Thrown before the map is touched, so a failed write leaves the old value in place.
    if (this.failWrites) throw new Error("disk full");
    this.values.set(key, value);
  }
}

let backend: FakeBackend | undefined;
afterEach(async () => {
  await backend?.stop();
  backend = undefined;
});

/**
 * The padding around the message and the extra member are deliberate: the parsed message must come
 * out trimmed, while the cached payload must still hold both unchanged.
 */
const aiMaintenance = {
  ok: true,
  config: {
    version: 7,
    publishedAt: "2026-12-01T00:00:00Z",
    features: { ai: { enabled: true }, registration: { enabled: true } },
    services: { ai: { status: "maintenance", message: "  AI 服务维护中  " } },
    extra: "kept",
  },
};

interface Harness {
  readonly controller: OperationsConfigController;
  readonly settings: MemorySettings;
  readonly clock: { now: number };
  readonly configRequests: () => number;
}

/**
 * An answer of null means no connectivity, whereas leaving it out serves aiMaintenance; the two
 * cases must stay distinct, hence the explicit comparisons with null.
 */
async function harness(
  options: {
    readonly answer?: FakeResponse | null;
    readonly consent?: boolean;
    readonly settings?: MemorySettings;
  } = {},
): Promise<Harness> {
  backend = new FakeBackend();
  if (options.answer !== null) backend.on("GET /api/config", options.answer ?? { body: aiMaintenance });
  await backend.start();
  // With no answer registered the base URL points at a closed port: no connectivity.
  const baseUrl = options.answer === null ? "http://127.0.0.1:9" : backend.baseUrl;
  // A mutable object, so that a test can move the time the controller sees after it has been
  // constructed.
  const clock = { now: Date.parse("2026-12-26T10:00:00Z") };
  const settings = options.settings ?? new MemorySettings();
  const client = new BackendApiClient({
    config: BackendConfig.production(baseUrl),
    transport: new IoBackendApiTransport(new HostHttpClientPort()),
    // Returning false here is how tests keep the client from sending, which leaves the cache as
    // the only source of a configuration.
    consentGate: () => options.consent ?? true,
  });
  const controller = new OperationsConfigController({
    api: new OperationsConfigApi(client),
    cache: new OperationsConfigCache(settings),
    now: () => new Date(clock.now),
  });
  // Keeps the count tied to this harness's own backend even after a later harness call reassigns
  // the shared variable.
  const server = backend;
  return {
    controller,
    settings,
    clock,
    configRequests: () => server.requests.filter((request) => request.path === "/api/config").length,
  };
}

describe("OperationsConfigController", () => {
  it.each([
    ["no consent", { consent: false }],
    ["no connectivity", { answer: null }],
  ] as const)("fails open with %s and writes no cache", async (_label, options) => {
    const { controller, settings, configRequests } = await harness(options);
    await controller.start();
    for (const feature of Object.values(FeatureKey)) {
      expect(controller.availabilityOf(feature)).toBe("available");
      expect(controller.blockedMessageOf(feature)).toBeNull();
    }
    // The cache is written only after a reply has been parsed and applied, so a failed read must
    // leave the settings empty.
    expect(settings.values.size).toBe(0);
    expect(configRequests()).toBe(0);
  });

  it("applies a fetched configuration, caches the reply verbatim and uses it at the next start offline", async () => {
    const first = await harness();
    let notified = 0;
    first.controller.addListener(() => notified++);
    await first.controller.start();
    // One notification, not two: the cache is empty at this first start, so the restore applies
    // nothing and only the network reply notifies.
    expect(notified).toBe(1);
    expect(first.controller.availabilityOf(FeatureKey.ai)).toBe("maintenance");
    expect(first.controller.blockedMessageOf(FeatureKey.ai)).toBe("AI 服务维护中");
    // The reply says nothing about ocr, and a missing switch or service counts as on and normal.
    expect(first.controller.availabilityOf(FeatureKey.ocr)).toBe("available");
    const record = JSON.parse(first.settings.values.get(operationsConfigCacheKey) ?? "null");
    // The payload equals the whole reply, untrimmed message and unknown member included, because
    // the raw JSON is stored rather than the parsed configuration.
    expect(record).toEqual({
      schemaVersion: 1,
      fetchedAt: "2026-12-26T10:00:00.000Z",
      payload: aiMaintenance,
    });

    // Same settings, but no reachable server: the maintenance state seen below can only come from
    // the record the first controller wrote.
    const second = await harness({ answer: null, settings: first.settings });
    await second.controller.start();
    expect(second.controller.availabilityOf(FeatureKey.ai)).toBe("maintenance");
    // The cached time is not a fetch: the next stale check goes out again.
    second.clock.now += 1000;
    await second.controller.refreshIfStale();
    expect(second.configRequests()).toBe(0);
  });

  it("shares fetches within the fresh window, re-fetches when forced or stale", async () => {
    const { controller, clock, configRequests } = await harness();
    await controller.refresh();
    // 29 seconds after the fetch is still below the 30-second window, so the next plain refresh
    // returns without a request.
    clock.now += 29_000;
    await controller.refresh();
    expect(configRequests()).toBe(1);
    // Force skips the freshness check but not the single-flight check: the second call gets the
    // promise of the first, and the count rises by one only.
    await Promise.all([controller.refresh({ force: true }), controller.refresh({ force: true })]);
    expect(configRequests()).toBe(2);
    // The forced fetch restarted the age at zero, so this makes it 299 seconds, one short of the
    // threshold.
    clock.now += 299_000;
    await controller.refreshIfStale();
    expect(configRequests()).toBe(2);
    // Now exactly 300 seconds; the comparison is inclusive, so the configuration counts as stale
    // and a third request goes out.
    clock.now += 1000;
    await controller.refreshIfStale();
    expect(configRequests()).toBe(3);
  });

  it("keeps the last configuration when a fetch fails and ignores a failing cache write", async () => {
    const settings = new MemorySettings();
    settings.failWrites = true;
    let answer: FakeResponse = { body: aiMaintenance };
    const { controller, clock } = await harness({ settings, answer: { body: {} } });
    // The function hands out whatever answer holds when a request comes in, so the assignments
    // below change the reply without a new harness.
    backend?.on("GET /api/config", () => answer);
    await controller.refresh();
    expect(controller.availabilityOf(FeatureKey.ai)).toBe("maintenance");
    answer = { status: 503, body: { error: "unavailable" } };
    // 400 seconds exceeds the stale threshold, so the failing fetch is really attempted and not
    // skipped.
    clock.now += 400_000;
    await controller.refreshIfStale();
    expect(controller.availabilityOf(FeatureKey.ai)).toBe("maintenance");
    // This reply arrives normally but does not parse, which covers the other way a fetch can fail;
    // again the active configuration is not replaced.
    answer = { body: { ok: false, config: {} } };
    await controller.refresh({ force: true });
    expect(controller.availabilityOf(FeatureKey.ai)).toBe("maintenance");
  });

  it.each([
    [
      "the service's message",
      { services: { ocr: { status: "maintenance", message: "识别维护" } } },
      "识别维护",
    ],
    [
      "maintenance without a message",
      { services: { ocr: { status: "maintenance", message: " " } } },
      "该功能正在维护，请稍后再试",
    ],
    [
      "disabled without a message",
      { services: { ocr: { status: "disabled" } } },
      "服务暂时不可用，请稍后再试",
    ],
    [
      "a switched-off feature with a message on a normal service",
      { features: { ocr: { enabled: false } }, services: { ocr: { message: "暂停" } } },
      "暂停",
    ],
    ["degraded is not blocked", { services: { ocr: { status: "degraded", message: "慢" } } }, null],
  ])("blocked message: %s", async (_label, config, message) => {
    const settings = new MemorySettings();
    // The fetch time "x" does not parse, which costs the entry only its time; the configuration is
    // still restored.
    const record = { schemaVersion: 1, fetchedAt: "x", payload: { ok: true, config } };
    settings.values.set(operationsConfigCacheKey, JSON.stringify(record));
    // Without consent the refresh after the restore brings nothing, so the message comes from the
    // cached record alone.
    const { controller } = await harness({ consent: false, settings });
    await controller.start();
    expect(controller.blockedMessageOf(FeatureKey.ocr)).toBe(message);
  });

  it("ignores a cache record of another schema version", async () => {
    const settings = new MemorySettings();
    // This payload would disable ocr if it were accepted, so "available" below shows that the
    // version check rejected the record.
    const payload = { ok: true, config: { features: { ocr: { enabled: false } } } };
    settings.values.set(
      operationsConfigCacheKey,
      JSON.stringify({ schemaVersion: 2, fetchedAt: "x", payload }),
    );
    const { controller } = await harness({ consent: false, settings });
    await controller.start();
    expect(controller.availabilityOf(FeatureKey.ocr)).toBe("available");
  });

  it("applies nothing after disposal", async () => {
    // The delay keeps the request in flight while dispose runs; the reply then arrives at a
    // disposed controller, which drops it before applying or caching.
    const { controller, configRequests } = await harness({ answer: { body: aiMaintenance, delayMs: 100 } });
    const running = controller.refresh();
    controller.dispose();
    await running;
    expect(controller.availabilityOf(FeatureKey.ai)).toBe("available");
    await controller.refresh({ force: true });
    // Still the one request from before disposal: a disposed controller returns at once, even when
    // forced.
    expect(configRequests()).toBe(1);
  });
});
