// A library of many books written straight into a data root through the app's own database layer: book
// rows as an import writes them, a small source file each and, for EPUB and PDF books, a cover file where
// the cover store keeps it, so that a large shelf can be opened without importing thousands of files.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { createHostPlatform } from "device_host/ports/host_platform";
import { AppDatabase } from "tomeleaf_2/core/database/app_database";
import { openAppDatabaseConnection } from "tomeleaf_2/core/database/lazy_database_connection";
import { BooksCompanion } from "tomeleaf_2/core/database/tables/books_table";
import { coversDirectoryName } from "tomeleaf_2/features/library/data/book_cover_store";
import { sha256Hex } from "tomeleaf_platform/core/bytes";

export interface GeneratedBook {
  readonly id: string;
  readonly title: string;
  readonly fileType: "epub" | "pdf" | "txt";
}

const palette = [
  [47, 93, 80],
  [138, 100, 73],
  [102, 121, 99],
  [108, 113, 128],
  [128, 106, 98],
  [66, 84, 122],
] as const;

function chunk(type: string, data: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A cover picture of 138 × 200: a colour of the palette with a light band and some grain. */
export function generatedCoverPng(seed: number): Uint8Array {
  const width = 138;
  const height = 200;
  const [r, g, b] = palette[seed % palette.length]!;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let state = (seed * 2654435761) >>> 0;
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    const band = y > 70 && y < 110;
    for (let x = 0; x < width; x += 1) {
      state = (state * 1103515245 + 12345) >>> 0;
      const grain = (state >>> 28) - 8;
      const offset = row + 1 + x * 3;
      raw[offset] = Math.max(0, Math.min(255, (band ? 236 : r) + grain));
      raw[offset + 1] = Math.max(0, Math.min(255, (band ? 228 : g) + grain));
      raw[offset + 2] = Math.max(0, Math.min(255, (band ? 214 : b) + grain));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array()),
  ]);
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}

const words = ["河流", "灯塔", "花园", "远行", "春夜", "星辰", "旧信", "海港", "石桥", "晨雾"];

/** The title of the generated book at `index`: unique, and searchable by its number. */
export function generatedTitle(index: number): string {
  return `${words[index % words.length]}之书 第${index + 1}卷`;
}

/**
 * Writes `count` books into the data root `home`; book `index` was imported `index` minutes after the
 * first, so the newest-first shelf shows the last one first and the first one last. With `opened`, each
 * book was last opened when it was imported, and so stands in the reading history.
 */
export async function generateLibrary(
  home: string,
  count: number,
  options: { readonly opened?: boolean } = {},
): Promise<GeneratedBook[]> {
  const platform = createHostPlatform({ home });
  const { documents, support } = await platform.files.directories();
  const database = new AppDatabase(
    openAppDatabaseConnection({ sqlite: platform.sqlite, files: platform.files }),
  );
  const sources = path.join(documents, "generated-books");
  const covers = path.join(support, coversDirectoryName);
  mkdirSync(sources, { recursive: true });
  mkdirSync(covers, { recursive: true });
  const start = Date.UTC(2025, 0, 1);
  const books: GeneratedBook[] = [];
  const pictures = Array.from({ length: 24 }, (_, seed) => generatedCoverPng(seed));
  try {
    await database.transaction(async (tx) => {
      for (let index = 0; index < count; index += 1) {
        const fileType = index % 10 === 9 ? "txt" : index % 10 === 4 ? "pdf" : "epub";
        const id = `book_${sha256Hex(`generated-${index}`)}`;
        const title = generatedTitle(index);
        const sourcePath = path.join(sources, `${index}.${fileType}`);
        writeFileSync(sourcePath, `generated ${index}`);
        if (fileType !== "txt")
          writeFileSync(path.join(covers, `v2-${id}.cover`), pictures[index % pictures.length]!);
        const importedAt = new Date(start + index * 60_000);
        await tx.bookDao.upsertBookPreservingRelations(
          BooksCompanion.insert({
            id,
            title,
            author: index % 3 === 0 ? "佚名" : null,
            sourcePath,
            fileType,
            fileSizeBytes: 12,
            importStatus: fileType === "txt" ? "parsed" : "foundation_ready",
            parserVersion: "generated-1",
            createdAt: importedAt,
            updatedAt: importedAt,
            lastOpenedAt: options.opened ? importedAt : null,
            source: null,
            sourceBookId: null,
            isOnShelf: true,
          }),
        );
        books.push({ id, title, fileType });
      }
    });
  } finally {
    await database.close();
    await platform.dispose();
  }
  return books;
}
