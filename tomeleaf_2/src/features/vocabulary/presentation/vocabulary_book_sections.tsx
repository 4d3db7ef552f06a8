/*
 * Draws the vocabulary grouped by book, as sections that open to show their words. The list
 * renders its groups through a lazy list and pairs each with its library book; a section then
 * draws a header and, when open, its rows. The caller owns which sections are open or fully shown:
 * the components read that through predicates and flags and report presses through callbacks. The
 * helper functions work out the cover letter, the visible rows and the reading line.
 */
import type { LibraryBook } from "../../library/domain/library_book";
import { BookCoverImage } from "../../library/presentation/book_cover_image";
import type { BookCoverSource } from "../../library/presentation/shelf_records";
import type { VocabularyBookGroup } from "../domain/vocabulary_book_group";
import type { VocabularyItem } from "../domain/vocabulary_item";
import { VocabularyIcon } from "./vocabulary_icons";
import { VocabularyLazyList } from "./vocabulary_lazy_list";
import { groupRowKeys, VocabularyWordRow } from "./vocabulary_page_sections";
import { VocabularySizeReveal } from "./vocabulary_size_reveal";
import { bookEncounterLabel } from "./vocabulary_time_formats";

/** A section shows this many words until the user asks for all of them. */
export const vocabularyBookPreviewCount = 5;

/** The capital letter of a tile whose title is blank. */
const blankTitleLetter = "B";

// Made on first use: building a segmenter loads the engine's break rules, which the start need not wait for.
let graphemes: Intl.Segmenter | null | undefined;

/**
 * Returns null where the engine has no Intl.Segmenter, and the caller then splits the title by
 * code point.
 */
function graphemeSegmenter(): Intl.Segmenter | null {
  // A built segmenter is kept and reused. A null result does not count as set for this operator,
  // so without engine support the cheap check simply runs again on each call.
  graphemes ??=
    typeof Intl !== "undefined" && "Segmenter" in Intl
      ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
      : null;
  return graphemes;
}

/** The first user-perceived character of the trimmed title, upper-cased; an emoji stays whole. */
export function bookCoverLetter(title: string): string {
  const trimmed = title.trim();
  // Catches titles of spaces only as well. It also guarantees that the code point fallback below
  // has a first element.
  if (trimmed === "") return blankTitleLetter;
  const segmenter = graphemeSegmenter();
  // The segmenter keeps an emoji joined from several code points in one piece. The fallback keeps
  // surrogate pairs together but takes just the first code point of such a sequence.
  const first = segmenter
    ? (segmenter.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? "")
    : [...trimmed][0]!;
  // Upper-casing can lengthen the text: a title starting with "ß" gives "SS".
  return first.toUpperCase();
}

/** The section's rows: the first five unless it shows all of them. */
export function visibleBookItems(group: VocabularyBookGroup, showingAll: boolean): readonly VocabularyItem[] {
  // Five words come back as the group's own array, uncopied; six words are cut to a new array of
  // five. Callers must not change the result.
  return showingAll || group.items.length <= vocabularyBookPreviewCount
    ? group.items
    : group.items.slice(0, vocabularyBookPreviewCount);
}

/** The last-reading line of a section, from its most recent word. */
export function bookSectionEncounterLine(group: VocabularyBookGroup, now?: Date): string {
  // Relies on the group's items being ordered with the latest word first, as nothing here sorts
  // them. An empty group has no first item and falls through to the unknown-date text.
  const first = group.items[0];
  return first?.hasKnownEncounterDates ? bookEncounterLabel(first.lastEncounterAt, now) : "遇见日期未知";
}

/**
 * Shows the library book's cover image, or a letter tile made from the title when there is no
 * library book.
 */
export function BookCover(props: {
  readonly book: LibraryBook | null;
  readonly coverStore: BookCoverSource;
  readonly title: string;
}) {
  if (props.book !== null) {
    return (
      <span className="tl-vocab-cover" data-key={`vocabulary-book-cover-${props.book.id}`}>
        <BookCoverImage store={props.coverStore} book={props.book} width={42} height={56} borderRadius={5} />
      </span>
    );
  }
  return (
    <span className="tl-vocab-cover tl-vocab-cover--fallback" data-key="vocabulary-book-cover-fallback">
      {bookCoverLetter(props.title)}
    </span>
  );
}

/**
 * One book's header and rows. It holds no state: a press on the header or on the show-all button
 * only calls back, and the view changes when new props arrive.
 */
export function VocabularyBookSection(props: {
  readonly group: VocabularyBookGroup;
  readonly book: LibraryBook | null;
  readonly coverStore: BookCoverSource;
  readonly expanded: boolean;
  /**
   * While false, an open section with eight words shows five rows and a button naming all 8; once
   * true, the button is gone.
   */
  readonly showingAll: boolean;
  readonly favorites: boolean;
  readonly onToggle: () => void;
  readonly onShowAll: () => void;
  readonly onOpenItem: (item: VocabularyItem) => void;
}) {
  const { group } = props;
  // A closed section gets no rows at all, so its words cost nothing to render.
  const visible = props.expanded ? visibleBookItems(group, props.showingAll) : [];
  // Computed from the same visible rows, because each row looks up its key by index; there must be
  // one key per row, in the same order.
  const keys = groupRowKeys("vocabulary-book-item-", visible);
  return (
    <section className={`tl-vocab-book${props.favorites ? " tl-vocab-book--favorites" : ""}`}>
      <button
        type="button"
        className="tl-vocab-book-header"
        data-key={`vocabulary-book-toggle-${group.bookId}`}
        aria-expanded={props.expanded}
        onClick={props.onToggle}
      >
        {props.favorites ? <VocabularyIcon name="star" size={16} color="var(--tl-vocab-muted)" /> : null}
        <BookCover book={props.book} coverStore={props.coverStore} title={group.bookTitle} />
        <span className="tl-vocab-book-titles">
          <span className="tl-vocab-book-title">{group.bookTitle}</span>
          <span className="tl-vocab-source">{bookSectionEncounterLine(group)}</span>
        </span>
        <span className="tl-vocab-book-count">{`${group.wordCount}词`}</span>
        <VocabularyIcon name={props.expanded ? "expandLess" : "chevronRight"} size={22} />
      </button>
      <VocabularySizeReveal open={props.expanded}>
        <div className="tl-vocab-book-body">
          {visible.map((item, index) => (
            <VocabularyWordRow
              key={keys[index]}
              elementKey={keys[index]!}
              item={item}
              sourceStyle="chapterOnly"
              divider
              onTap={() => props.onOpenItem(item)}
            />
          ))}
          {!props.showingAll && visible.length < group.wordCount ? (
            <button
              type="button"
              className="tl-vocab-show-all"
              data-key={`vocabulary-book-show-all-${group.bookId}`}
              onClick={props.onShowAll}
            >
              {`查看全部 ${group.wordCount} 个词`}
            </button>
          ) : null}
        </div>
      </VocabularySizeReveal>
    </section>
  );
}

export function VocabularyBookList(props: {
  /**
   * Book ids must differ between groups, since each id serves as the lazy list's item key.
   */
  readonly groups: readonly VocabularyBookGroup[];
  readonly books: readonly LibraryBook[];
  readonly coverStore: BookCoverSource;
  readonly isExpanded: (bookId: string) => boolean;
  readonly isShowingAll: (bookId: string) => boolean;
  readonly onToggle: (bookId: string) => void;
  readonly onShowAll: (bookId: string) => void;
  readonly onOpenItem: (item: VocabularyItem) => void;
  readonly favorites: boolean;
  readonly storageKey: string;
}) {
  return (
    <VocabularyLazyList
      storageKey={props.storageKey}
      count={props.groups.length}
      itemKey={(index) => props.groups[index]!.bookId}
      renderItem={(index) => {
        const group = props.groups[index]!;
        // The same id finds the library book, reads the open state and goes back in the callbacks.
        // A group whose id is not among the books gets null and so the letter tile.
        const id = group.bookId;
        return (
          <VocabularyBookSection
            group={group}
            book={props.books.find((book) => book.id === id) ?? null}
            coverStore={props.coverStore}
            expanded={props.isExpanded(id)}
            showingAll={props.isShowingAll(id)}
            favorites={props.favorites}
            onToggle={() => props.onToggle(id)}
            onShowAll={() => props.onShowAll(id)}
            onOpenItem={props.onOpenItem}
          />
        );
      }}
    />
  );
}
