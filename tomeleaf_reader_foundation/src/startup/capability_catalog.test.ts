/*
 * Checks how catalog rows reach a startup coordinator through a fake app host, and that the
 * catalog itself keeps its rows, phases and dependencies. The host answers for a chosen list of
 * ids and writes each start into a log, so the tests can compare both the registration report and
 * the warm-up order. The coordinator is the real one, which means the warm-up test also depends on
 * its phase and dependency rules.
 */
import { describe, expect, it } from "vitest";
import { ReaderOpenTelemetry } from "../telemetry/reader_open_telemetry";
import {
  type ReaderAppCapabilityHost,
  type ReaderCapabilitySpec,
  ReaderDelegatingCapability,
  readerCapabilityCatalog,
  registerCatalogCapabilities,
} from "./capability_catalog";
import { ReaderStartupCoordinator } from "./reader_startup_coordinator";

/**
 * Kept in catalog order, because the report is compared as an ordered list. Each id's dependencies
 * are in the list too: dictionary and phrase need tapWord, which needs selection.
 */
const appIds = ["selection", "tapWord", "dictionary", "phrase", "tts", "readerAi", "ocr"];

/**
 * The two arrays see different moments: asked fills during registration, also for ids answered
 * with null, while log fills when the coordinator later runs the start callback.
 */
function hostOf(ids: string[], log: string[] = []) {
  const asked: string[] = [];
  const host: ReaderAppCapabilityHost = {
    capabilityFor(spec: ReaderCapabilitySpec) {
      asked.push(spec.id);
      if (!ids.includes(spec.id)) return null;
      return new ReaderDelegatingCapability(spec, async () => {
        log.push(spec.id);
      });
    },
  };
  return { host, asked };
}

const newCoordinator = () => new ReaderStartupCoordinator(new ReaderOpenTelemetry());

describe("registerCatalogCapabilities", () => {
  it("registers the app's seven ids and reports the other eight missing", () => {
    const coordinator = newCoordinator();
    const report = registerCatalogCapabilities(coordinator, hostOf(appIds).host, new ReaderOpenTelemetry());
    expect(report.registered).toEqual(appIds);
    expect(report.missing).toEqual([
      "navigation",
      "ink.display",
      "locations",
      "ink.editing",
      "vocabulary",
      "search",
      "adjacentPreload",
      "analytics",
    ]);
    // Registration starts nothing; an id without a state, like navigation below, was not
    // registered.
    for (const id of appIds) expect(coordinator.stateOf(id)).toBe("notStarted");
    expect(coordinator.stateOf("navigation")).toBeUndefined();
  });

  it.each([
    [["dictionary"], [], ["dictionary"]],
    [["tapWord", "dictionary", "phrase"], [], ["tapWord", "dictionary", "phrase"]],
  ])("a host of %j registers %j; %j are missing for want of a dependency", (ids, registered, missingIds) => {
    // With dictionary alone, the host is asked about selection and answers null, so tapWord is
    // missing unasked, and dictionary after it. The gap at selection spreads down the chain.
    const { host, asked } = hostOf(ids);
    const report = registerCatalogCapabilities(newCoordinator(), host, new ReaderOpenTelemetry());
    expect(report.registered).toEqual(registered);
    for (const id of missingIds) {
      expect(report.missing).toContain(id);
      expect(asked).not.toContain(id);
    }
  });

  it("reports the same registrations on a second call without registering twice", () => {
    const coordinator = newCoordinator();
    const { host } = hostOf(appIds);
    const first = registerCatalogCapabilities(coordinator, host, new ReaderOpenTelemetry());
    const second = registerCatalogCapabilities(coordinator, host, new ReaderOpenTelemetry());
    expect(second).toEqual(first);
  });

  it("warms the registered features phase by phase, dependencies first", async () => {
    const coordinator = newCoordinator();
    const log: string[] = [];
    registerCatalogCapabilities(coordinator, hostOf(appIds, log).host, new ReaderOpenTelemetry());
    await coordinator.advanceTo("firstInteractive");
    expect(log).toEqual(["selection"]);
    await coordinator.advanceTo("localToolsReady");
    // The advance takes tapWord and tts together, as dictionary and phrase still lack a ready
    // tapWord. They follow once it is ready, hence tts before them despite its later catalog
    // position.
    expect(log).toEqual(["selection", "tapWord", "tts", "dictionary", "phrase"]);
    await coordinator.advanceTo("fullyReady");
    // Jumping to fullyReady also covers the phases in between, so the two aiReady rows start now.
    expect(log.slice(5)).toEqual(["readerAi", "ocr"]);
  });
});

describe("catalog", () => {
  it("lists the fifteen rows with their phases, dependencies and resource classes", () => {
    expect(
      readerCapabilityCatalog.map((row) => [
        row.id,
        row.phase,
        row.dependencies.join(","),
        row.resourceClass,
      ]),
    ).toEqual([
      ["navigation", "firstReadable", "", "light"],
      ["ink.display", "firstReadable", "", "light"],
      ["selection", "firstInteractive", "", "light"],
      ["locations", "firstInteractive", "", "light"],
      ["ink.editing", "firstInteractive", "ink.display", "light"],
      ["tapWord", "localToolsReady", "selection", "light"],
      ["dictionary", "localToolsReady", "tapWord", "light"],
      ["phrase", "localToolsReady", "tapWord", "light"],
      ["vocabulary", "localToolsReady", "", "light"],
      ["tts", "localToolsReady", "", "light"],
      ["readerAi", "aiReady", "", "light"],
      ["ocr", "aiReady", "", "backgroundHeavy"],
      ["search", "backgroundWarming", "", "backgroundHeavy"],
      ["adjacentPreload", "backgroundWarming", "navigation", "backgroundHeavy"],
      ["analytics", "fullyReady", "", "light"],
    ]);
    expect(Object.isFrozen(readerCapabilityCatalog[5]!.dependencies)).toBe(true);
  });

  it("delegates start to the callback and passes its failure on", async () => {
    const spec = readerCapabilityCatalog[0]!;
    const failing = new ReaderDelegatingCapability(spec, () => Promise.reject(new Error("no")));
    expect([failing.id, failing.phase, failing.resourceClass]).toEqual([
      "navigation",
      "firstReadable",
      "light",
    ]);
    // The rejection has to reach the caller unchanged, since the coordinator bases its retry on
    // it.
    await expect(failing.start()).rejects.toThrow("no");
    await expect(failing.stop()).resolves.toBeUndefined();
  });
});
