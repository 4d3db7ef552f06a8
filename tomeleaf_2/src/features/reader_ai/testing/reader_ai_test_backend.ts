import type { FakeAccount } from "test_support/fake_account_service";
import { FakeReaderAiService } from "test_support/fake_reader_ai_service";
import {
  type AccountHarness,
  type AccountTestBackend,
  accountHarness,
  signInAs,
  startAccountTestBackend,
} from "../../auth/testing/account_test_backend";
import { AppSessionController } from "../../user_foundation/application/app_session_controller";
import { SecureInstallationIdentityStore } from "../../user_foundation/data/secure_installation_identity_store";
import { UserFoundationApi } from "../../user_foundation/data/user_foundation_api";
import { ReaderAiApi } from "../data/reader_ai_api";
import { ReaderAiRequestIds } from "../domain/reader_ai_request_ids";
import {
  type ReaderAiCommittedSelection,
  ReaderAiSelection,
  ReaderAiSelectionKind,
} from "../domain/reader_ai_selection";

export interface ReaderAiTestBackend {
  readonly test: AccountTestBackend;
  readonly ai: FakeReaderAiService;
  readonly accounts: AccountHarness;
  readonly appSession: AppSessionController;
  readonly api: ReaderAiApi;
  readonly reader: FakeAccount;
  /** The requests that reached "/api/ai/reader", their bodies in order. */
  aiBodies(): Record<string, unknown>[];
  /** Signs `account` (the reader when not given) in as a restore of a stored session would. */
  signIn(account?: FakeAccount): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The fake account and reader AI services on one loopback backend, the app's account controllers over
 * them and the reader AI client, whose ids read the test backend's clock (which stands still).
 */
export async function startReaderAiTestBackend(): Promise<ReaderAiTestBackend> {
  const test = await startAccountTestBackend();
  const ai = new FakeReaderAiService(test.service).install(test.backend);
  const accounts = accountHarness(test);
  const appSession = new AppSessionController({
    auth: accounts.auth,
    api: new UserFoundationApi(test.api),
    store: new SecureInstallationIdentityStore(test.storage),
  });
  const api = new ReaderAiApi({
    backend: test.api,
    appSession,
    auth: accounts.auth,
    requestIds: new ReaderAiRequestIds({ now: test.clock.now }),
  });
  const reader = test.service.addAccount({ phone: "13800138000" });
  return {
    test,
    ai,
    accounts,
    appSession,
    api,
    reader,
    aiBodies: () =>
      test.backend
        .requestsTo("POST /api/ai/reader")
        .map((request) => request.json as Record<string, unknown>),
    signIn: async (account = reader) => {
      await signInAs(test, accounts, account);
    },
    stop: async () => {
      appSession.dispose();
      await test.stop();
    },
  };
}

/** A selection of an EPUB sentence; `overrides` change any input of `fromCommitted`. */
export function epubSelection(overrides: Partial<ReaderAiCommittedSelection> = {}): ReaderAiSelection {
  return ReaderAiSelection.fromCommitted({
    bookContext: { bookId: "book-1", title: "The Quiet Shore", author: "A. Writer", chapterTitle: "One" },
    contentFingerprint: "fp-epub-1",
    contentKey: "local:fp-epub-1",
    contentType: "book",
    selectionKey: "session-1:4",
    kind: ReaderAiSelectionKind.translation,
    locator: { format: "epub", href: "ch1.xhtml", epubCfi: "epubcfi(/6/2!/4/2/1:0)", spineIndex: 1 },
    paragraph: "The tide came in slowly.  It covered the stones.",
    target: "The tide came in slowly.",
    sentence: "The tide came in slowly.",
    ...overrides,
  });
}

/** A one-word selection for explanations, keyed by `key`. */
export function wordSelection(key: string, target = "tide"): ReaderAiSelection {
  return epubSelection({ selectionKey: key, kind: ReaderAiSelectionKind.word, target });
}
