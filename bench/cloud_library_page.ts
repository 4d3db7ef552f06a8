// Bundled for the app page by bench/cloud_library.ts: the cloud library projection composed as the session
// composes it, over the page's bridged platform and the real catalogue asset, with the backend's replies
// recorded beforehand and handed back by cursor, so that the transport is no part of the timing.
import type { JsonObject } from "tomeleaf_platform/core/json";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { composeClassics } from "../tomeleaf_2/src/app/compose_classics";
import { TomeLeafMarketConfiguration } from "../tomeleaf_2/src/app/tomeleaf_market_configuration";
import { CloudLibraryProjectionService } from "../tomeleaf_2/src/features/cloud_library/application/cloud_library_projection_service";
import { MyLibraryApi } from "../tomeleaf_2/src/features/cloud_library/data/my_library_api";
import { ReaderContentIdentityAdapter } from "../tomeleaf_2/src/features/reading/application/reader_content_identity_adapter";

export interface CloudLibraryBenchOutcome {
  readonly coldMs: number;
  readonly warmMs: number;
  readonly pages: number;
  readonly entries: number;
  readonly books: number;
  readonly classics: number;
}

const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;

async function run(
  accountId: string,
  replies: Record<string, JsonObject>,
): Promise<CloudLibraryBenchOutcome> {
  const classics = composeClassics(platform, TomeLeafMarketConfiguration.builtIn, () => false);
  let pages = 0;
  const backend = {
    requestJson: async (_method: string, path: string) => {
      pages += 1;
      const cursor = new URL(path, "https://backend.invalid").searchParams.get("cursor") ?? "";
      const reply = replies[cursor];
      if (reply === undefined) throw new Error(`No recorded reply for cursor ${cursor}`);
      // A fresh copy, as a reply decoded from the wire would be.
      return structuredClone(reply);
    },
  };
  const session = { accessToken: "bench", user: { id: accountId } };
  const auth = { session, invalidate: async () => {} } as never;
  const projection = new CloudLibraryProjectionService({
    api: new MyLibraryApi(backend, auth),
    catalog: classics.catalogLocalizationSource,
    auth,
    contentIdentity: ReaderContentIdentityAdapter,
  });
  const entries = Object.values(replies).reduce(
    (total, reply) => total + (reply.items as unknown[]).length,
    0,
  );
  const coldStart = performance.now();
  const books = (await projection.loadCloudShelf(true)) ?? [];
  const coldMs = performance.now() - coldStart;
  const coldPages = pages;
  const warmStart = performance.now();
  await projection.loadCloudShelf(true);
  const warmMs = performance.now() - warmStart;
  return {
    coldMs,
    warmMs,
    pages: coldPages,
    entries,
    books: books.length,
    classics: books.filter((book) => book.libraryKind === "official").length,
  };
}

(window as unknown as { __cloudLibraryBench: unknown }).__cloudLibraryBench = run;
