/*
 * Exercises the reader AI client against a fake backend: the request it builds, how strictly it
 * reads replies, the kind and code its failures carry, and when it reuses a request id. A fresh
 * backend is started for each test, and tests sign in first where a request has to go out.
 * Expected failures are awaited through one helper, which also records their texts. After each
 * test those texts are searched for the installation id, and the leak watch collects from the
 * backend before it is stopped.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { watchSecretLeaks } from "../../auth/testing/secret_leak_watch";
import { ReaderAiDeepTranslationResult } from "../domain/reader_ai_deep_translation_result";
import { ReaderAiException, ReaderAiFailureKind } from "../domain/reader_ai_exception";
import { ReaderAiRequestIds } from "../domain/reader_ai_request_ids";
import { ReaderAiSelectionKind } from "../domain/reader_ai_selection";
import { readerAiUserMessage } from "../domain/reader_ai_user_message";
import {
  epubSelection,
  type ReaderAiTestBackend,
  startReaderAiTestBackend,
  wordSelection,
} from "../testing/reader_ai_test_backend";
import { ReaderAiApi } from "./reader_ai_api";

const leaks = watchSecretLeaks();
let t: ReaderAiTestBackend;
beforeEach(async () => {
  t = await startReaderAiTestBackend();
});
// The checks read the session and the backend of the finished test, so they come before stop. A
// test that registered no installation has no id to search for and passes.
afterEach(async () => {
  leaks.collect(t.test);
  const installation = t.appSession.state.installation?.backendInstallationId;
  expect(
    installation === null || installation === undefined || !leakedTexts.join("\n").includes(installation),
  ).toBe(true);
  leakedTexts.length = 0;
  await t.stop();
});

/** The failure texts of a test, checked for the installation id after it. */
const leakedTexts: string[] = [];
async function failureOf(call: Promise<unknown>): Promise<ReaderAiException> {
  try {
    await call;
  } catch (error) {
    leaks.noteError(error);
    leakedTexts.push(`${String(error)} ${(error as Error).message} ${(error as Error).stack}`);
    if (error instanceof ReaderAiException) return error;
    // An error of another class is thrown on, so a test cannot mistake an unwrapped error for the
    // failure it expects.
    throw error;
  }
  // Placed after the try block, so the catch above does not handle it when the call succeeds.
  throw new Error("The call did not fail.");
}

const failure = (kind: ReaderAiFailureKind, code: string) => expect.objectContaining({ kind, code });

describe("ReaderAiApi requests", () => {
  it("posts a deep translation with the bearer token, the installation and the selection's payload", async () => {
    await t.signIn();
    // The whitespace here shows two treatments. The target is sent with its line break, while the
    // sentence is trimmed and each run of whitespace becomes one space, giving "The tide came in
    // slowly." The null author is left out of the sent book.
    const selection = epubSelection({
      target: "The tide\ncame in",
      sentence: " The tide\ncame in  slowly. ",
      bookContext: { bookId: "book-1", title: "The Quiet Shore", author: null, chapterTitle: "One" },
    });
    const result = await t.api.deepTranslation(selection, "reader-1-abc");
    expect(result).toEqual(
      new ReaderAiDeepTranslationResult("译文：The tide came in", "这句话出自《The Quiet Shore》。"),
    );
    const [request] = t.test.backend.requestsTo("POST /api/ai/reader");
    expect(request!.headers.authorization).toBe(`Bearer ${t.accounts.auth.session!.accessToken}`);
    const body = request!.json as Record<string, unknown>;
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(body)).toEqual([
      "installationId",
      "operation",
      "target",
      "sentence",
      "paragraph",
      "book",
      "requestId",
      "selection",
    ]);
    expect(body).toEqual({
      installationId: t.appSession.state.installation!.backendInstallationId,
      operation: "deep_translation",
      target: "The tide\ncame in",
      sentence: "The tide came in slowly.",
      paragraph: "The tide came in slowly. It covered the stones.",
      book: { bookId: "book-1", title: "The Quiet Shore", chapterTitle: "One" },
      requestId: "reader-1-abc",
      selection: {
        contentType: "book",
        contentKey: "local:fp-epub-1",
        chapterKey: "epub:ch1.xhtml",
        locator: { format: "epub", href: "ch1.xhtml", epubCfi: "epubcfi(/6/2!/4/2/1:0)", spineIndex: 1 },
        contextFingerprint: selection.contextFingerprint,
        normalizedText: "The tide came in",
      },
    });
    // The app's installation was registered by the bootstrap the request asked for.
    expect(t.test.backend.requestsTo("POST /api/installations/register")).toHaveLength(1);
  });

  // A null expectation means the reply must fail as invalid_response. The explanation member has
  // to be present but may be null; a further member is accepted beside it and refused inside it.
  // Texts are trimmed, and a blank one is refused.
  it.each([
    ["an explanation object", { translation: " 译文 ", explanation: { text: " 解释 " } }, ["译文", "解释"]],
    [
      "a null explanation and a further member",
      { translation: "译文", explanation: null, model: 3 },
      ["译文", null],
    ],
    ["no explanation member", { translation: "译文" }, null],
    [
      "an explanation with a further member",
      { translation: "译文", explanation: { text: "解", lang: "zh" } },
      null,
    ],
    ["an explanation as text", { translation: "译文", explanation: "解释" }, null],
    ["a blank explanation text", { translation: "译文", explanation: { text: " " } }, null],
    ["a blank translation", { translation: "  ", explanation: null }, null],
    ["a translation that is not text", { translation: 4, explanation: null }, null],
  ])("reads a deep translation result with %s", async (_label, result, expected) => {
    await t.signIn();
    t.ai.translate = () => ({ result });
    const call = t.api.deepTranslation(epubSelection(), "reader-2");
    if (expected === null) {
      expect(await failureOf(call)).toEqual(failure(ReaderAiFailureKind.invalidResponse, "invalid_response"));
    } else {
      expect(await call).toEqual(new ReaderAiDeepTranslationResult(expected[0]!, expected[1] ?? null));
    }
  });

  // Reading is more lenient here than for a deep translation: only the meaning is required. A text
  // explanation follows it on a new line, and one that is null or not text is dropped.
  it.each([
    [
      "a meaning and an explanation",
      { meaning: " 潮水 ", explanation: " 指海水的涨落 " },
      "潮水\n指海水的涨落",
    ],
    ["a null explanation", { meaning: "潮水", explanation: null }, "潮水"],
    ["an explanation that is not text", { meaning: "潮水", explanation: { text: "x" } }, "潮水"],
    ["a blank meaning", { meaning: " ", explanation: "x" }, null],
    ["no meaning", { explanation: "x" }, null],
  ])("reads a term explanation with %s", async (_label, result, expected) => {
    await t.signIn();
    t.ai.explain = () => ({ result });
    const call = t.api.explain(wordSelection("k1"));
    if (expected === null) {
      expect(await failureOf(call)).toEqual(failure(ReaderAiFailureKind.invalidResponse, "invalid_response"));
    } else expect(await call).toBe(expected);
  });

  it.each([
    [
      "ok is not true",
      { status: 200, body: { ok: "true", result: { translation: "x", explanation: null } } },
    ],
    ["result is not an object", { status: 200, body: { ok: true, result: ["x"] } }],
  ])("takes a reply whose %s as invalid", async (_label, reply) => {
    await t.signIn();
    // This reply replaces the fake AI's answer once, so the envelope itself can be malformed: ok
    // is the string "true", or result is an array, which typeof would report as an object.
    t.test.backend.once("POST /api/ai/reader", reply);
    expect(await failureOf(t.api.deepTranslation(epubSelection(), "r"))).toEqual(
      failure(ReaderAiFailureKind.invalidResponse, "invalid_response"),
    );
  });

  it("refuses to explain a selection that is not one word, without a request", async () => {
    await t.signIn();
    const phrase = epubSelection({ kind: ReaderAiSelectionKind.phrase, target: "came in" });
    expect(await failureOf(t.api.explain(phrase))).toEqual(
      failure(ReaderAiFailureKind.rejected, "AI_INVALID_SELECTION"),
    );
    expect(t.aiBodies()).toEqual([]);
  });
});

describe("ReaderAiApi failures", () => {
  it("fails signed out after restoring nothing, and with network_error when the restore fails", async () => {
    expect(await failureOf(t.api.deepTranslation(epubSelection(), "r"))).toEqual(
      failure(ReaderAiFailureKind.rejected, "not_authenticated"),
    );
    const broken = new ReaderAiApi({
      backend: t.test.api,
      appSession: t.appSession,
      auth: {
        session: null,
        // A restore that throws is told apart from one that finds no session: the first gives
        // network_error, the second not_authenticated.
        restore: () => Promise.reject(new Error("secure storage is locked")),
        invalidate: async () => {},
      },
    });
    expect(await failureOf(broken.explain(wordSelection("k")))).toEqual(
      failure(ReaderAiFailureKind.network, "network_error"),
    );
    expect(t.aiBodies()).toEqual([]);
  });

  it("a 401 signs the user out locally and words it as a sign-in request", async () => {
    await t.signIn();
    // The token is revoked on the server alone. The client still holds its session, so the request
    // goes out and meets the 401; after that both the current session and the stored one are gone.
    t.test.service.tokens.get(t.accounts.auth.session!.accessToken)!.revoked = true;
    const error = await failureOf(t.api.deepTranslation(epubSelection(), "r"));
    expect(error).toEqual(failure(ReaderAiFailureKind.rejected, "unauthorized"));
    expect(t.accounts.auth.session).toBeNull();
    expect(await t.accounts.store.read()).toBeNull();
    expect(readerAiUserMessage(error.code)).toBe("请先登录后再使用 AI");
  });

  it("fails a request whose user signs out while it is in flight, without signing anyone out", async () => {
    await t.signIn();
    const release = t.ai.holdNext();
    const call = t.api.deepTranslation(epubSelection(), "r");
    // The logout must come after the request has reached the provider. Signed out before sending,
    // the call would fail with the same code and leave the check on a late answer untested.
    await expect.poll(() => t.ai.providerCalls.length).toBe(1);
    await t.accounts.auth.logout();
    release();
    expect(await failureOf(call)).toEqual(failure(ReaderAiFailureKind.rejected, "not_authenticated"));
  });

  it("fails with installation_unavailable when the installation cannot be registered", async () => {
    await t.signIn();
    // The AI request carries the installation's id, so a failed registration ends the call before
    // any AI request is sent.
    t.test.backend.once("POST /api/installations/register", { status: 503, body: { error: "unavailable" } });
    expect(await failureOf(t.api.deepTranslation(epubSelection(), "r"))).toEqual(
      failure(ReaderAiFailureKind.network, "installation_unavailable"),
    );
    expect(t.aiBodies()).toEqual([]);
  });

  it("sends nothing while the privacy choice is not accepted", async () => {
    await t.signIn();
    t.test.consent.value = false;
    // Before any installation is registered, the bootstrap it needs is refused too.
    expect(await failureOf(t.api.deepTranslation(epubSelection(), "r"))).toEqual(
      failure(ReaderAiFailureKind.network, "installation_unavailable"),
    );
    t.test.consent.value = true;
    await t.api.deepTranslation(epubSelection(), "r");
    t.test.consent.value = false;
    // The installation is registered by now, so the refusal names the privacy choice itself. The
    // unchanged count of requests shows that nothing was sent.
    const sent = t.test.backend.requests.length;
    const error = await failureOf(t.api.deepTranslation(epubSelection(), "r2"));
    expect(error).toEqual(failure(ReaderAiFailureKind.rejected, "privacy_choice_required"));
    expect(t.test.backend.requests.length).toBe(sent);
  });

  // The code arrives unchanged beside a kind: in these rows the 429 replies are rejected, while
  // 502, 503 and 504 are unavailable. The kind does not settle the wording, since a rate limit
  // shares its message with an unavailable provider and ai_timeout has another.
  it.each([
    ["AI_PROVIDER_UNAVAILABLE", 503, ReaderAiFailureKind.unavailable, "AI 服务暂时不可用，请稍后重试"],
    [
      "AI_PROVIDER_OUTCOME_UNKNOWN",
      502,
      ReaderAiFailureKind.unavailable,
      "AI 服务结果暂时无法确认，请稍后重试",
    ],
    ["rate_limit_exceeded", 429, ReaderAiFailureKind.rejected, "AI 服务暂时不可用，请稍后重试"],
    ["daily_cost_limit_exceeded", 429, ReaderAiFailureKind.rejected, "AI 服务暂时不可用，请稍后重试"],
    ["ai_timeout", 504, ReaderAiFailureKind.unavailable, "网络连接异常，请重试"],
  ])("passes the provider's %s through with its kind", async (code, status, kind, message) => {
    await t.signIn();
    t.ai.failNext(code, status);
    const error = await failureOf(t.api.deepTranslation(epubSelection(), "r"));
    expect(error).toEqual(failure(kind, code));
    expect(readerAiUserMessage(error.code)).toBe(message);
    expect(t.accounts.auth.session).not.toBeNull();
  });
});

describe("the fake backend's idempotency", () => {
  it("answers a repeated id from its record, refuses it with another body, and while it still runs", async () => {
    await t.signIn();
    const first = await t.api.deepTranslation(epubSelection(), "reader-same");
    // From here a new provider call would answer "another", so getting the first answer again
    // shows that it came from the record.
    t.ai.translate = () => ({ result: { translation: "another", explanation: null } });
    expect(await t.api.deepTranslation(epubSelection(), "reader-same")).toEqual(first);
    expect(t.ai.providerCalls).toHaveLength(1);
    const other = epubSelection({ target: "It covered the stones." });
    expect(await failureOf(t.api.deepTranslation(other, "reader-same"))).toEqual(
      failure(ReaderAiFailureKind.rejected, "AI_REQUEST_CONFLICT"),
    );
    const release = t.ai.holdNext();
    const slow = t.api.deepTranslation(other, "reader-slow");
    // The second provider call belongs to reader-slow; neither the repeat nor the conflict above
    // caused one. Waiting for it ensures that the id is in progress when it is sent again.
    await expect.poll(() => t.ai.providerCalls.length).toBe(2);
    const error = await failureOf(t.api.deepTranslation(other, "reader-slow"));
    expect(error).toEqual(failure(ReaderAiFailureKind.rejected, "AI_REQUEST_IN_PROGRESS"));
    expect(readerAiUserMessage(error.code)).toBe("该 AI 请求仍在处理中，请稍候");
    release();
    expect((await slow).translation).toBe("another");
  });
});

describe("remembered explanation ids", () => {
  const requestIds = () => t.aiBodies().map((body) => body.requestId as string);

  it("reuses one id per selection, drops the oldest at the 33rd, and makes new ones for another user", async () => {
    await t.signIn();
    await t.api.explain(wordSelection("s1"));
    await t.api.explain(wordSelection("s1"));
    const [first, again] = requestIds();
    expect(first).toMatch(/^reader-compat-\d+-[0-9a-f]{16}$/);
    expect(again).toBe(first);
    // With s2 to s33 there are 33 selections, one more than the 32 ids that are remembered, so the
    // id of s1, the oldest, is dropped.
    for (let index = 2; index <= 33; index++) await t.api.explain(wordSelection(`s${index}`));
    const ids = requestIds();
    // There are 34 requests but 33 ids, because s1 was sent twice. That puts the id of s2 at index
    // 2, where the next check looks for it.
    expect(new Set(ids).size).toBe(33);
    await t.api.explain(wordSelection("s2"));
    expect(requestIds().at(-1)).toBe(ids[2]);
    await t.api.explain(wordSelection("s1"));
    expect(requestIds().at(-1)).not.toBe(first);

    const other = t.test.service.addAccount({ phone: "13900139000" });
    await t.signIn(other);
    await t.api.explain(wordSelection("s2"));
    // By now 37 requests carry 35 ids: only the second request for s1 and the second for s2
    // repeated one. If the new user had been given the old id of s2, a third repeat would leave
    // 34.
    expect(new Set(requestIds()).size).toBe(requestIds().length - 2);
  });

  it("gives two selections explained within one millisecond their own ids and answers", async () => {
    await t.signIn();
    // The test backend's clock stands still: every id is made within the same millisecond.
    const api = new ReaderAiApi({
      backend: t.test.api,
      appSession: t.appSession,
      auth: t.accounts.auth,
      requestIds: new ReaderAiRequestIds({ now: t.test.clock.now }),
    });
    // The backend refuses one id with two different bodies, so a shared id would make the second
    // call fail instead of answering.
    const tide = await api.explain(wordSelection("a", "tide"));
    const stones = await api.explain(wordSelection("b", "stones"));
    expect([tide.split("\n")[0], stones.split("\n")[0]]).toEqual(["tide：AI 释义", "stones：AI 释义"]);
    const [one, two] = requestIds();
    expect(one).not.toBe(two);
    // The number in the id is the clock's milliseconds times 1000: 1700000000000 would become
    // 1700000000000000. The match shows that the id was made from the clock passed in.
    expect(one!.startsWith(`reader-compat-${t.test.clock.now().getTime() * 1000}`)).toBe(true);
  });
});
