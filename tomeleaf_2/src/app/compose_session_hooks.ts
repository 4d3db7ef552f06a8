import type { BookDao } from "../core/database/daos/book_dao";
import type { CloudSyncCoordinator } from "../features/cloud_sync/application/cloud_sync_coordinator";
import type { VocabularyV2PreFlushSteps } from "../features/vocabulary_v2/data/vocabulary_v2_sync_seams";
import { type LocalPdfInkSync, PdfInkSessionHooks } from "./pdf_ink_session_hooks";
import { learningAssetReconcile } from "./session_sync_hooks";
import { SignInChain, type SignInChainOptions } from "./sign_in_chain";

export interface SessionHooksOptions {
  readonly auth: SignInChainOptions["auth"];
  readonly appSession: SignInChainOptions["appSession"];
  readonly operationsConfig: SignInChainOptions["operationsConfig"];
  readonly coordinator: CloudSyncCoordinator;
  readonly bookDao: Pick<BookDao, "bookIdValues">;
  /** The supported cloud-sync asset version of a domain in the active configuration, 0 when unlisted. */
  readonly supportedAssetVersionOf: (domain: string) => number;
  /** Null until PDF ink sync is composed: no ink registration, walk or reconcile runs. */
  readonly inkSync: LocalPdfInkSync | null;
  /** Null until the store's learning assets sync: the coordinator then repairs nothing before a push. */
  readonly vocabularyPreFlush: VocabularyV2PreFlushSteps | null;
}

export interface SessionHooks {
  readonly signInChain: SignInChain;
  readonly ink: PdfInkSessionHooks | null;
}

/**
 * The hooks that join sync with the features around it: the coordinator's reconciles before a push, the
 * walk of signed-out ink started with the session when nobody is signed in, and the sign-in chain, which
 * counts the account signed in now as seen. Ends with a flush request, which the coordinator refuses until
 * it is connected.
 */
export function composeSessionHooks(options: SessionHooksOptions): SessionHooks {
  const { coordinator, inkSync } = options;
  if (options.vocabularyPreFlush !== null) {
    coordinator.hooks.repairOutbox = learningAssetReconcile(
      options.vocabularyPreFlush,
      options.supportedAssetVersionOf,
    );
  }
  let ink: PdfInkSessionHooks | null = null;
  if (inkSync !== null) {
    const bookDao = options.bookDao;
    ink = new PdfInkSessionHooks({ inkSync, bookIdValues: () => bookDao.bookIdValues() });
    if (options.auth.session === null) ink.startAnonymousReconcile();
    const inkHooks = ink;
    coordinator.hooks.preparePdfInk = (accountId) => inkHooks.reconcileForAccount(accountId);
  }
  const signInChain = new SignInChain({
    auth: options.auth,
    ink,
    operationsConfig: options.operationsConfig,
    appSession: options.appSession,
    requestFlush: () => coordinator.requestFlush(),
  });
  signInChain.attach();
  coordinator.requestFlush();
  return { signInChain, ink };
}
