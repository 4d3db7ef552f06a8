/*
 * Pins how the JSON of a reply becomes an announcement: the full round trip, the defaults, the
 * values that are repaired and the types that are refused. The cases read through one helper with
 * a fixed clock, so a publishing time that falls back to the current time can be compared exactly.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { AnnouncementModel, AnnouncementType } from "./announcement_model";

/**
 * Months count from 0, so 11 is December; the time is local, not UTC.
 */
const now = new Date(2026, 11, 21, 9, 30, 0);
const read = (json: Record<string, unknown>) => AnnouncementModel.fromJson(json, () => now);

describe("AnnouncementModel.fromJson", () => {
  it("reads every member and writes them back", () => {
    const json = {
      id: "a-1",
      title: "维护通知",
      body: "今晚维护",
      language: "en",
      announcementType: "modal",
      priority: 3,
      publishedAt: "2026-12-20T08:00:00.000Z",
      endAt: "2026-12-22T08:00:00.000Z",
      version: 4,
    };
    const model = read(json);
    expect(model.type).toBe(AnnouncementType.modal);
    expect(model.publishedAt.getTime()).toBe(Date.UTC(2026, 11, 20, 8));
    expect(model.endAt?.getTime()).toBe(Date.UTC(2026, 11, 22, 8));
    expect(model.toJson()).toEqual(json);
  });

  it("fills the defaults of absent and null members", () => {
    const model = read({ title: null });
    // A null title reads like an absent one. The fallback publishing time is flagged as local, so
    // its text ends without the "Z" that the UTC times above carry.
    expect(model.toJson()).toEqual({
      id: "",
      title: "",
      body: "",
      language: "zh-CN",
      announcementType: "persistent",
      priority: 0,
      publishedAt: "2026-12-21T09:30:00.000",
      endAt: null,
      version: 1,
    });
    expect(model.publishedAt).toEqual(now);
  });

  it.each([
    ["a type differing only in case", { announcementType: "Modal" }, "type", AnnouncementType.persistent],
    ["a fractional priority", { priority: 2.9 }, "priority", 2],
    ["a negative fractional priority", { priority: -2.9 }, "priority", -2],
    ["a fractional version", { version: 2.5 }, "version", 2],
    ["an unparsable publishedAt", { publishedAt: "yesterday" }, "publishedAt", now],
    ["an unparsable endAt", { endAt: "soon" }, "endAt", null],
  ])("reads %s", (_label, json, field, expected) => {
    // Fractions are cut toward zero, so -2.9 reads as -2 and not -3; toEqual compares the dates by
    // their time, not by identity.
    expect(read(json)[field as keyof AnnouncementModel]).toEqual(expected);
  });

  it.each([
    ["a number as id", { id: 7 }],
    ["a text as priority", { priority: "2" }],
    ["a number as publishedAt", { publishedAt: 1700000000 }],
    ["an object as body", { body: {} }],
  ])("refuses %s", (_label, json) => {
    // A wrong JSON type throws, unlike a time text that merely fails to parse, which falls back as
    // in the cases above.
    expect(() => read(json)).toThrow(FormatError);
  });
});
