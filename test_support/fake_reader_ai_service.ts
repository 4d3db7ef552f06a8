import { isDeepStrictEqual } from "node:util";
import { type FakeAccountService, fakeError } from "./fake_account_service";
import type { FakeBackend, FakeRequest, FakeResponse } from "./fake_backend";

/** One reader AI request as the service read it. */
export interface FakeReaderAiBody {
  readonly installationId: string;
  readonly operation: "deep_translation" | "term_explanation";
  readonly target: string;
  readonly sentence: string;
  readonly paragraph: string;
  readonly book: { readonly bookId: string; readonly title: string; readonly author?: string };
  readonly requestId: string;
  readonly selection: {
    readonly contentType: string;
    readonly contentKey: string;
    readonly chapterKey: string;
    readonly locator: unknown;
    readonly contextFingerprint: string;
    readonly normalizedText: string;
  };
}

/** What the provider answers for one request: the result object, or a failure with its status. */
export type FakeProviderAnswer =
  | { readonly result: Record<string, unknown> }
  | { readonly failure: { readonly status: number; readonly code: string } };

interface StoredRequest {
  readonly body: FakeReaderAiBody;
  running: boolean;
  response: FakeResponse | null;
}

const fingerprintPattern = /^sha256:[0-9a-f]{64}$/;

function isText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The body's shape as the backend checks it; null when a member is missing or of the wrong type. */
function readBody(json: unknown): FakeReaderAiBody | null {
  if (typeof json !== "object" || json === null) return null;
  const body = json as Record<string, unknown>;
  const selection = body.selection as Record<string, unknown> | undefined;
  const book = body.book as Record<string, unknown> | undefined;
  if (body.operation !== "deep_translation" && body.operation !== "term_explanation") return null;
  if (![body.installationId, body.requestId, body.target].every(isText)) return null;
  if (typeof body.sentence !== "string" || typeof body.paragraph !== "string") return null;
  if (typeof book !== "object" || book === null || !isText(book.bookId) || typeof book.title !== "string")
    return null;
  if (typeof selection !== "object" || selection === null) return null;
  const { contentType, contentKey, chapterKey, locator, contextFingerprint, normalizedText } = selection;
  if (![contentType, contentKey, chapterKey, normalizedText].every(isText)) return null;
  if (typeof locator !== "object" || locator === null) return null;
  if (typeof contextFingerprint !== "string" || !fingerprintPattern.test(contextFingerprint)) return null;
  return body as unknown as FakeReaderAiBody;
}

/**
 * The backend's reader AI as a stateful model over the fake account service: POST "/api/ai/reader" for
 * deep translations and term explanations with the bearer token of a signed-in account, idempotent by
 * request id per account (the same id with another body is "AI_REQUEST_CONFLICT", one still running is
 * "AI_REQUEST_IN_PROGRESS", a finished one answers again without asking the provider). The provider's
 * answers can be scripted, failed with its codes, or held back.
 */
export class FakeReaderAiService {
  /** Every request the provider was asked, in order. */
  readonly providerCalls: FakeReaderAiBody[] = [];
  /** Answers the provider gives for a deep translation; a default one when not set. */
  translate: (body: FakeReaderAiBody) => FakeProviderAnswer = (body) => ({
    result: {
      translation: `译文：${body.selection.normalizedText}`,
      explanation: { text: `这句话出自《${body.book.title}》。` },
    },
  });
  /** Answers the provider gives for a term explanation; a default one when not set. */
  explain: (body: FakeReaderAiBody) => FakeProviderAnswer = (body) => ({
    result: { meaning: `${body.target}：AI 释义`, explanation: `在句中：${body.sentence}` },
  });
  private readonly _accounts: FakeAccountService;
  private readonly _stored = new Map<string, StoredRequest>();
  private readonly _failures: { status: number; code: string }[] = [];
  private readonly _holds: Promise<void>[] = [];

  constructor(accounts: FakeAccountService) {
    this._accounts = accounts;
  }

  install(backend: FakeBackend): this {
    backend.on("POST /api/ai/reader", (request) => this._answer(request));
    return this;
  }

  /** The provider fails the next request it is asked with this code (as a 503 unless told). */
  failNext(code: string, status = 503): this {
    this._failures.push({ status, code });
    return this;
  }

  /** The provider's next answer waits until the returned function is called. */
  holdNext(): () => void {
    let release = () => {};
    this._holds.push(
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return release;
  }

  private async _answer(request: FakeRequest): Promise<FakeResponse> {
    const caller = this._accounts.authenticate(request);
    if ("refusal" in caller) return fakeError(401, "unauthorized");
    const body = readBody(request.json);
    if (body === null) return fakeError(400, "invalid_request");
    const installation = this._accounts.installations.get(body.installationId);
    if (installation === undefined) return fakeError(403, "invalid_installation");
    if (body.operation === "term_explanation" && /\s/.test(body.selection.normalizedText))
      return fakeError(422, "AI_INVALID_SELECTION");
    const key = `${caller.account.id}:${body.requestId}`;
    const stored = this._stored.get(key);
    if (stored !== undefined) {
      if (!isDeepStrictEqual(stored.body, body)) return fakeError(409, "AI_REQUEST_CONFLICT");
      if (stored.running || stored.response === null) return fakeError(409, "AI_REQUEST_IN_PROGRESS");
      return stored.response;
    }
    const entry: StoredRequest = { body, running: true, response: null };
    this._stored.set(key, entry);
    this.providerCalls.push(body);
    const hold = this._holds.shift();
    if (hold !== undefined) await hold;
    const failure = this._failures.shift();
    const answer: FakeProviderAnswer = failure
      ? { failure }
      : body.operation === "deep_translation"
        ? this.translate(body)
        : this.explain(body);
    if ("failure" in answer) {
      // A failed request may be sent again with its id.
      this._stored.delete(key);
      return fakeError(answer.failure.status, answer.failure.code);
    }
    entry.running = false;
    entry.response = { body: { ok: true, result: answer.result } };
    return entry.response;
  }
}
