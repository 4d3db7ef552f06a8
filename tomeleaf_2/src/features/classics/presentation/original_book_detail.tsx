/*
 * Renders one classic as a read-only detail section, preferring Chinese texts and falling back to
 * the original ones. Blank values are trimmed away first, so optional paragraphs and fact rows
 * vanish instead of standing empty. It keeps no state of its own: the book comes in as a prop and
 * closing is left to the owner.
 */
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import type { OriginalBook } from "../domain/original_book";
import { OriginalEditionType } from "../domain/world_classics_filter";
import "./original_book_detail.css";

/** A row of the facts list; left out when its value is blank. */
function Fact({
  label,
  value,
  dataKey,
}: {
  readonly label: string;
  readonly value: string | null;
  readonly dataKey: string;
}) {
  // Null and whitespace both end as "", so one test covers them.
  const text = value?.trim() ?? "";
  if (text === "") return null;
  return (
    <div className="tl-classic-detail__fact" data-key={dataKey}>
      <dt>{label}</dt>
      <dd>{text}</dd>
    </div>
  );
}

/**
 * A classic's detail over the classics list: its titles, authors, description, language, rights and
 * licence. Getting the book is not offered in this build; the back button and system back close it.
 */
export function OriginalBookDetail({
  book,
  onClose,
}: {
  readonly book: OriginalBook;
  /**
   * Called by the back button; the section stays until the owner stops rendering it.
   */
  readonly onClose: () => void;
}) {
  // Trimmed once here, because the empty text decides both the heading and whether the original
  // title gets its own line below.
  const chineseTitle = book.titleZh?.trim() ?? "";
  const chineseAuthor = book.authorZh?.trim() ?? "";
  // `||` rather than `??`, so that a blank Chinese description also gives way to the original one;
  // when both are blank the paragraph is left out.
  const description = book.descriptionZh?.trim() || book.originalDescription?.trim() || "";
  // Controls the badge and the translator row together; a translation without a named translator
  // shows the badge alone.
  const translation = book.editionType === OriginalEditionType.englishTranslation;
  // The authors line always has text, since displayAuthors falls back to "Unknown author"; a
  // Chinese name is put before it, as in "作者 · Jane Doe".
  return (
    <section
      className="tl-classic-detail"
      data-key="world-classics-detail"
      data-book={book.id}
      aria-label="名著详情"
    >
      <header className="tl-classic-detail__header">
        <button
          type="button"
          className="tl-icon-button"
          data-key="world-classics-detail-back"
          title="返回"
          aria-label="返回"
          onClick={onClose}
        >
          <TomeLeafMaterialIcon name="arrowBack" size={24} />
        </button>
      </header>
      <div className="tl-classic-detail__body">
        <h2 className="tl-classic-detail__title" data-key="world-classics-detail-title">
          {chineseTitle === "" ? book.originalTitle : chineseTitle}
        </h2>
        {chineseTitle === "" ? null : (
          <p className="tl-classic-detail__original" data-key="world-classics-detail-original-title">
            {book.originalTitle}
          </p>
        )}
        <p className="tl-classic-detail__authors" data-key="world-classics-detail-authors">
          {chineseAuthor === "" ? book.displayAuthors : `${chineseAuthor} · ${book.displayAuthors}`}
          {translation ? <span className="tl-classics-book__badge">英译</span> : null}
        </p>
        {description === "" ? null : (
          <p className="tl-classic-detail__description" data-key="world-classics-detail-description">
            {description}
          </p>
        )}
        <dl className="tl-classic-detail__facts">
          <Fact label="语言" value={book.language} dataKey="world-classics-detail-language" />
          {translation ? (
            <Fact label="译者" value={book.translator} dataKey="world-classics-detail-translator" />
          ) : null}
          <Fact label="来源" value={book.sourceName} dataKey="world-classics-detail-source" />
          <Fact label="版权" value={book.rightsLabel} dataKey="world-classics-detail-rights" />
          <Fact label="许可" value={book.licenseLabel} dataKey="world-classics-detail-license" />
        </dl>
      </div>
    </section>
  );
}
