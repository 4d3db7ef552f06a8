// The reader viewports' test page and its book, shared by the browser check and the benchmark.
import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createHostPlatform } from "device_host/ports/host_platform";
import { AppDatabase } from "../../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../../tomeleaf_2/src/core/database/lazy_database_connection";
import {
  blockEntry,
  bookEntry,
  chapterEntry,
} from "../../tomeleaf_2/src/core/database/testing/reading_fixtures";
import { bundleTestScripts } from "../harness";

/** Writes a chapters-only book "b-1" of one chapter with these block texts into the data root's app database. */
export async function seedChaptersBook(home: string, title: string, texts: readonly string[]): Promise<void> {
  const platform = createHostPlatform({ home });
  const database = new AppDatabase(openAppDatabaseConnection(platform));
  try {
    await database.bookDao.upsertBookPreservingRelations(bookEntry("b-1", { title, fileType: "chapters" }));
    await database.chapterDao.upsertChaptersPreservingRelations([
      chapterEntry("b-1", 0, { blockCount: texts.length }),
    ]);
    const entries = texts.map((text, index) => blockEntry("b-1", 0, index, text));
    for (let at = 0; at < entries.length; at += 500)
      await database.readerContentDao.insertChapterBlocks(entries.slice(at, at + 500));
  } finally {
    await database.close();
    await platform.dispose();
  }
}

/** Bundles the viewports' page into `bundle` with an index.html, ready to be served by the app server. */
export async function buildViewportTestPage(bundle: string): Promise<void> {
  await bundleTestScripts(bundle, { app: path.join(import.meta.dirname, "app_entry.tsx") });
  const links = readdirSync(bundle)
    .filter((name) => name.endsWith(".css"))
    .map((name) => `<link rel="stylesheet" href="/${name}">`)
    .join("");
  writeFileSync(
    path.join(bundle, "index.html"),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${links}</head><body style="margin:0"><div id="root"></div><script type="module" src="/app.js"></script></body></html>`,
  );
}
