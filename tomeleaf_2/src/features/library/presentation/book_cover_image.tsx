import { type CSSProperties, useEffect, useRef, useState } from "react";
import { type FileImageCache, useFileImageCache } from "../../../core/ui/file_image_cache";
import type { BookCoverSource, ShelfBook } from "./shelf_records";
import "./book_cover.css";

const generatedCoverPalette = ["#8a6449", "#667963", "#6c7180", "#806a62"] as const;
const removedTitleEndings = [".txt", ".epub", ".pdf", ".docx", ".cbz", ".cbr"] as const;

/** The palette colour of a generated cover, from a 64-bit wrapping hash of the book id. */
export function generatedCoverColor(bookId: string): string {
  let hash = 17n;
  for (let index = 0; index < bookId.length; index += 1) {
    hash = BigInt.asIntN(64, hash * 37n + BigInt(bookId.charCodeAt(index)));
  }
  const magnitude = hash < 0n ? -hash : hash;
  return generatedCoverPalette[Number(magnitude % 4n)]!;
}

/** The title without one file-name ending, trimmed. */
export function simplifiedTitle(title: string): string {
  const trimmed = title.trim();
  if (trimmed === "") return trimmed;
  const lower = trimmed.toLowerCase();
  for (const ending of removedTitleEndings) {
    if (lower.endsWith(ending)) return trimmed.slice(0, trimmed.length - ending.length).trim();
  }
  return trimmed;
}

/** Characters a line may break before: white space, and after a hyphen or a dash. */
const lineBreakAfter = /[\s\-\u2010-\u2014/]/u;
/** Characters of the scripts that break between any two characters, as CJK text does. */
const breaksAround =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303F\uFF00-\uFFEF]/u;

/**
 * The length in characters of the title's longest run a line cannot break within ("harbour-" of
 * "harbour-utf8"): the generated cover shrinks its type until that run fits on a line.
 */
export function longestUnbreakableRun(title: string): number {
  let longest = 0;
  let run = 0;
  for (const character of title) {
    if (breaksAround.test(character)) {
      longest = Math.max(longest, run, 1);
      run = 0;
    } else if (/\s/u.test(character)) {
      longest = Math.max(longest, run);
      run = 0;
    } else {
      run += 1;
      if (lineBreakAfter.test(character)) {
        longest = Math.max(longest, run);
        run = 0;
      }
    }
  }
  return Math.max(longest, run);
}

export interface BookCoverImageProps {
  readonly store: BookCoverSource;
  readonly book: ShelfBook;
  /** Pixels, or a CSS length such as "100%". */
  readonly width: number | string;
  /** Pixels, a CSS length, or "auto" to follow the width at `aspectRatio`. */
  readonly height: number | string;
  /** Width over height, for a height of "auto". */
  readonly aspectRatio?: number;
  /** A cover-path future the caller already holds; the store is asked when absent. */
  readonly coverPath?: Promise<string | null>;
  readonly borderRadius: number;
}

interface PathChoice {
  readonly bookId: string;
  readonly coverPath: Promise<string | null> | undefined;
  readonly store: BookCoverSource;
  readonly future: Promise<string | null>;
}

interface ResolvedPath {
  readonly bookId: string;
  readonly future: Promise<string | null> | null;
  readonly path: string | null;
}

interface LoadedImage {
  readonly path: string;
  /** null when the file could not be read or is no image. */
  readonly url: string | null;
}

interface RequestedImage {
  readonly images: FileImageCache;
  readonly path: string;
  readonly loading: Promise<string>;
}

/** The load of `path` held in `requested`, or a new one that is then held. */
function loadOnce(
  requested: { current: RequestedImage | null },
  images: FileImageCache,
  path: string,
): Promise<string> {
  const held = requested.current;
  if (held !== null && held.images === images && held.path === path) return held.loading;
  const loading = images.load(path);
  loading.catch(() => {});
  requested.current = { images, path, loading };
  return loading;
}

/** A book's cover file, or a generated cover while there is none or it cannot be shown. */
export function BookCoverImage({ store, book, coverPath, ...box }: BookCoverImageProps) {
  const images = useFileImageCache();
  const choice = useRef<PathChoice | null>(null);
  const current = choice.current;
  if (
    current === null ||
    current.bookId !== book.id ||
    current.coverPath !== coverPath ||
    current.store !== store
  ) {
    choice.current = { bookId: book.id, coverPath, store, future: coverPath ?? store.resolveCoverPath(book) };
  }
  const future = choice.current!.future;
  // One load per path: started as soon as the path is known, before the render that shows it.
  const requested = useRef<RequestedImage | null>(null);
  const [resolved, setResolved] = useState<ResolvedPath>(() => ({
    bookId: book.id,
    future: null,
    path: store.peekResolvedCoverPath(book.id),
  }));
  useEffect(() => {
    let live = true;
    future.then(
      (path) => {
        if (!live) return;
        if (path && images !== null) loadOnce(requested, images, path);
        setResolved({ bookId: book.id, future, path });
      },
      () => live && setResolved({ bookId: book.id, future, path: null }),
    );
    return () => {
      live = false;
    };
  }, [future, book.id, images]);

  let path: string | null;
  if (resolved.future === future) path = resolved.path;
  else path = store.peekResolvedCoverPath(book.id) ?? (resolved.bookId === book.id ? resolved.path : null);
  if (path === "") path = null;

  const [image, setImage] = useState<LoadedImage | null>(null);
  useEffect(() => {
    if (path === null || images === null) return;
    let live = true;
    loadOnce(requested, images, path).then(
      (url) => live && setImage({ path, url }),
      () => live && setImage({ path, url: null }),
    );
    return () => {
      live = false;
    };
  }, [path, images]);

  const failed = path === null || images === null || (image?.path === path && image.url === null);
  const { width, height, aspectRatio, borderRadius } = box;
  if (failed) return <GeneratedCover book={book} style={{ width, height, aspectRatio, borderRadius }} />;
  // The previous picture stays while a new one loads; before the first, only the backdrop shows.
  const shownUrl = image?.url ?? null;
  const fit = store.scalePolicyFor(book) === "contain" ? "contain" : "cover";
  return (
    <div
      className="tl-book-cover"
      data-key={`shelf-cover-image-${book.id}`}
      style={{ width, height, aspectRatio, borderRadius }}
    >
      {shownUrl === null ? null : (
        <img
          className="tl-book-cover__file"
          data-key={`shelf-cover-file-${book.id}`}
          src={shownUrl}
          alt=""
          draggable={false}
          style={{ objectFit: fit }}
          onError={() => setImage({ path: path!, url: null })}
        />
      )}
    </div>
  );
}

function GeneratedCover({ book, style }: { readonly book: ShelfBook; readonly style: CSSProperties }) {
  const title = simplifiedTitle(book.title);
  // The style sheet sizes the type from the cover's width and this run, so no tile is measured.
  const run = { "--tl-cover-title-run": Math.max(longestUnbreakableRun(title), 1) } as CSSProperties;
  return (
    <div
      className="tl-generated-cover"
      data-key={`shelf-cover-fallback-${book.id}`}
      style={{ ...style, background: generatedCoverColor(book.id) }}
    >
      <span className="tl-generated-cover__title" style={run}>
        {title}
      </span>
    </div>
  );
}
