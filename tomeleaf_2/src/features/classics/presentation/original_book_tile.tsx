import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";
import type { OriginalBook } from "../domain/original_book";
import { OriginalEditionType } from "../domain/world_classics_filter";

/** Cover colours: the page loads no remote image, so each book gets a tile of one of these. */
const tileColors = ["#1f3d2e", "#5b3a29", "#2f4a6d", "#6b3048", "#4a5a2a", "#3d3a63", "#7a4b1c", "#24535a"];

/** The first letter of the title the tile shows, as a reader would abbreviate it. */
function tileLetter(book: OriginalBook): string {
  const title = book.displayTitle.replace(/^(the|a|an)\s+/i, "");
  return [...title.trim()][0]?.toUpperCase() ?? "?";
}

/** One classic in the list: a generated cover, the titles, the authors and a short description. */
export function OriginalBookTile({
  book,
  onChosen,
}: {
  readonly book: OriginalBook;
  readonly onChosen: (book: OriginalBook) => void;
}) {
  const color = tileColors[Number.parseInt(stableTextHash(book.catalogKey), 16) % tileColors.length];
  const chineseTitle = book.titleZh?.trim() ?? "";
  const author = book.authorZh?.trim()
    ? `${book.authorZh.trim()} · ${book.displayAuthors}`
    : book.displayAuthors;
  const description = book.descriptionZh?.trim() || book.originalDescription || "";
  return (
    <li className="tl-classics-item">
      <button
        type="button"
        className="tl-classics-book"
        data-key={`world-classics-book-${book.id}`}
        onClick={() => onChosen(book)}
      >
        <span className="tl-classics-cover" style={{ background: color }} aria-hidden="true">
          <span className="tl-classics-cover__letter">{tileLetter(book)}</span>
          <span className="tl-classics-cover__rule" />
        </span>
        <span className="tl-classics-book__text">
          <span className="tl-classics-book__title">
            {chineseTitle === "" ? book.originalTitle : chineseTitle}
          </span>
          {chineseTitle === "" ? null : (
            <span className="tl-classics-book__original">{book.originalTitle}</span>
          )}
          <span className="tl-classics-book__author">
            {author}
            {book.editionType === OriginalEditionType.englishTranslation ? (
              <span className="tl-classics-book__badge">英译</span>
            ) : null}
          </span>
          {description === "" ? null : <span className="tl-classics-book__description">{description}</span>}
        </span>
      </button>
    </li>
  );
}
