// End-to-end imports (stored, hashed, parsed, written, EPUB preparation and cover made) of a 10 MB EPUB,
// a 5 MB TXT and a 300-page PDF, each beside the bare cost of copying and hashing the same file on the
// host, then 100 small TXT files in a row. Target: at most 3 s per large file and a resident set below
// 300 MB. The PDF cover needs the runtime's first-page rasteriser, which this bench leaves out.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHostPlatform } from "device_host/ports/host_platform";
import { zipSync } from "fflate";
import { AppDatabase } from "tomeleaf_2/core/database/app_database";
import { openAppDatabaseConnection } from "tomeleaf_2/core/database/lazy_database_connection";
import { FileImportEntry } from "tomeleaf_2/features/import/application/file_import_entry";
import { DatabaseImportRepository } from "tomeleaf_2/features/import/data/database_import_repository";
import { PickedImportFile } from "tomeleaf_2/features/import/domain/picked_import_file";
import { BookCoverStore, FileBookCoverLoader } from "tomeleaf_2/features/library/data/book_cover_store";
import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import {
  supportDirectoryTxtCacheRoot,
  TxtVirtualPublicationFactory,
} from "tomeleaf_reader_foundation/adapters/txt_virtual_publication";
import { loadPdfJs } from "tomeleaf_reader_foundation/inspection/pdfjs_loader";
import {
  PdfStructureCheck,
  PublicationStructureCheck,
} from "tomeleaf_reader_foundation/inspection/publication_structure_check";

const targetMs = 3000;
const targetRssBytes = 300 * 1024 * 1024;

function prose(seed: number, length: number): string {
  const words = [
    "river",
    "lantern",
    "quiet",
    "harbour",
    "morning",
    "letter",
    "garden",
    "window",
    "stone",
    "across",
  ];
  let state = seed;
  let text = "";
  while (text.length < length) {
    state = (state * 1103515245 + 12345) >>> 0;
    text += words[state % words.length]! + (state % 13 === 0 ? ".\n\n" : " ");
  }
  return text;
}

function largeEpub(bytes: number): Uint8Array {
  const entries: Record<string, Uint8Array> = {
    mimetype: utf8Encode("application/epub+zip"),
    "META-INF/container.xml": utf8Encode(
      '<container><rootfiles><rootfile full-path="OEBPS/content.opf"/></rootfiles></container>',
    ),
  };
  const noise = new Uint8Array(bytes);
  let state = 7;
  for (let i = 0; i < noise.length; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    noise[i] = state >>> 24;
  }
  entries["OEBPS/images/cover.jpg"] = noise.subarray(0, 200_000);
  const manifest = [
    '<item id="cover" href="images/cover.jpg" media-type="image/jpeg" properties="cover-image"/>',
  ];
  for (let chapter = 0; chapter < 40; chapter += 1) {
    entries[`OEBPS/c${chapter}.xhtml`] = utf8Encode(
      `<html><body><p>${prose(chapter, 60_000)}</p></body></html>`,
    );
    entries[`OEBPS/images/p${chapter}.png`] = noise.subarray(
      200_000 + chapter * 240_000,
      200_000 + (chapter + 1) * 240_000,
    );
    manifest.push(`<item id="c${chapter}" href="c${chapter}.xhtml" media-type="application/xhtml+xml"/>`);
  }
  const spine = Array.from({ length: 40 }, (_, chapter) => `<itemref idref="c${chapter}"/>`).join("");
  entries["OEBPS/content.opf"] = utf8Encode(
    `<package><manifest>${manifest.join("")}</manifest><spine>${spine}</spine></package>`,
  );
  return zipSync(entries, { level: 0 });
}

function largeTxt(bytes: number): Uint8Array {
  let text = "";
  for (let chapter = 1; text.length < bytes; chapter += 1)
    text += `Chapter ${chapter}\n\n${prose(chapter, 50_000)}\n\n`;
  return utf8Encode(text);
}

function pdfWithPages(pages: number): Uint8Array {
  const objects: string[] = ["<< /Type /Catalog /Pages 2 0 R >>", ""];
  const kids: string[] = [];
  for (let page = 0; page < pages; page += 1) {
    const content = `BT /F1 12 Tf 72 720 Td (Page ${page + 1} ${prose(page, 1500).replace(/[()\\\n]/g, " ")}) Tj ET`;
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    const contentId = objects.length;
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${contentId} 0 R >>`);
    kids.push(`${objects.length} 0 R`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${pages} >>`;
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(out.length);
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return utf8Encode(out);
}

async function main(): Promise<void> {
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-import-"));
  const platform = createHostPlatform({ home });
  const files = platform.files;
  const database = new AppDatabase(openAppDatabaseConnection({ sqlite: platform.sqlite, files }));
  const entry = new FileImportEntry({
    files,
    importRepository: new DatabaseImportRepository(database),
    picker: { pickFile: async () => null },
    txtFactory: new TxtVirtualPublicationFactory({
      files,
      cacheRootResolver: supportDirectoryTxtCacheRoot(files),
    }),
    coverStore: new BookCoverStore(
      new FileBookCoverLoader(files, { renderFirstPage: async () => null }),
      files,
    ),
    structureCheck: new PublicationStructureCheck(new PdfStructureCheck(loadPdfJs)),
    privateLibraryIntent: async () => {},
    privateLibraryRegistration: async () => {},
    logger: undefined,
  });
  // The generated input is dropped once written, so that only the import's own memory is measured.
  const writeInput = async (target: string, generate: () => Uint8Array) => {
    const bytes = generate();
    await files.writeBytes(target, bytes);
    return bytes.length;
  };
  // Run with --expose-gc (the npm script does) so the generator's garbage is gone before an import starts.
  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  const scratch = joinPath((await files.directories()).temporary, "bench");
  let peakRss = process.memoryUsage().rss;
  const sample = () => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  };
  const sampler = setInterval(sample, 20);
  let failed = false;
  try {
    await database.select("SELECT 1");
    const cases: [string, string, () => Uint8Array][] = [
      ["EPUB 10 MB", "large.epub", () => largeEpub(10 * 1024 * 1024)],
      ["TXT 5 MB", "large.txt", () => largeTxt(5 * 1024 * 1024)],
      ["PDF 300 pages", "large.pdf", () => pdfWithPages(300)],
    ];
    for (const [label, name, generate] of cases) {
      const source = joinPath(scratch, name);
      const size = await writeInput(source, generate);
      collect();
      const bareStart = performance.now();
      await files.copy(source, joinPath(scratch, `copy-${name}`));
      await files.sha256(source);
      const bareMs = performance.now() - bareStart;
      const start = performance.now();
      const result = await entry.importPickedFile(
        new PickedImportFile({ fileName: name, bytes: await files.readBytes(source), sizeBytes: size }),
      );
      const importMs = performance.now() - start;
      sample();
      const verdict = result.status === "imported" && importMs <= targetMs ? "ok" : "MISSED";
      if (verdict !== "ok") failed = true;
      console.log(
        `${label.padEnd(14)} ${(size / 1048576).toFixed(1).padStart(5)} MB  import ${importMs.toFixed(0).padStart(5)} ms` +
          `  bare copy+hash ${bareMs.toFixed(0).padStart(4)} ms  ratio ${(importMs / Math.max(bareMs, 0.1)).toFixed(1).padStart(6)}  ${verdict}`,
      );
    }
    const smallStart = performance.now();
    for (let index = 0; index < 100; index += 1) {
      const text = `Small book ${index}\n\n${prose(index + 1000, 4000)}`;
      const bytes = utf8Encode(text);
      await entry.importPickedFile(
        new PickedImportFile({ fileName: `small-${index}.txt`, bytes, sizeBytes: bytes.length }),
      );
    }
    const smallMs = performance.now() - smallStart;
    console.log(`100 small TXT  total ${smallMs.toFixed(0)} ms, ${(smallMs / 100).toFixed(1)} ms each`);
    sample();
    const rssVerdict = peakRss <= targetRssBytes ? "ok" : "MISSED";
    if (rssVerdict !== "ok") failed = true;
    console.log(`peak resident set ${(peakRss / 1048576).toFixed(0)} MB (target ≤ 300 MB)  ${rssVerdict}`);
  } finally {
    clearInterval(sampler);
    await database.close();
    await platform.dispose();
    rmSync(home, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
