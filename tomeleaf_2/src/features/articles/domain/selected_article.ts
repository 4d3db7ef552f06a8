import { sha256Hex, utf8Encode } from "tomeleaf_platform/core/bytes";
import { isJsonObject } from "tomeleaf_platform/core/json";
import { jsonWholeNumber, trimmedJsonText } from "../../../core/text_processing/json_text_form";
import { ArticleContentBlock, ArticleContentBlockType } from "./article_content_block";
import { defaultArticleTopic } from "./article_topics";

/** Compliance states of records that are not production articles and never leave the asset reader. */
export const withheldComplianceStatuses: ReadonlySet<string> = new Set(["rejected", "needsReview"]);

export interface SelectedArticleFields {
  readonly key: string;
  readonly titleZh: string;
  readonly originalTitle: string;
  readonly introZh?: string;
  readonly authors?: readonly string[];
  readonly publishedAt?: string;
  readonly sourceName?: string;
  readonly topic?: string;
  readonly readingMinutes?: number;
  readonly bodyText: string;
  readonly contentBlocks?: readonly ArticleContentBlock[];
  readonly complianceStatus?: string | null;
  readonly contentHash?: string | null;
}

/**
 * A title as plain text: every run from "<" to the next ">" with something between them goes, then the
 * entities "&amp;", "&quot;" and "&#39;" become their characters, then the text is trimmed.
 */
export function plainDisplayText(text: string): string {
  return text
    .replace(/<[^>]+>/g, "")
    .replaceAll("&amp;", "&")
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .trim();
}

/** One article of the selected-articles catalogue, with Chinese title and guide. */
export class SelectedArticle {
  /** The record's key in the asset, exactly as written; the article id everywhere. */
  readonly key: string;
  readonly titleZh: string;
  /** May carry inline markup and entities; shown only through `plainDisplayText`. */
  readonly originalTitle: string;
  /** The Chinese guide; "" when there is none. */
  readonly introZh: string;
  readonly authors: readonly string[];
  readonly publishedAt: string;
  readonly sourceName: string;
  readonly topic: string;
  readonly readingMinutes: number;
  /** Trimmed. */
  readonly bodyText: string;
  readonly contentBlocks: readonly ArticleContentBlock[];
  readonly complianceStatus: string | null;
  readonly contentHash: string | null;
  /** The content hash as given, else "sha256:" and the digest of the key, a line break and the body. */
  readonly contentFingerprint: string;
  /** The blocks the reader shows; their indexes address positions and selections. */
  readonly blocks: readonly ArticleContentBlock[];

  constructor(fields: SelectedArticleFields) {
    this.key = fields.key;
    this.titleZh = fields.titleZh;
    this.originalTitle = fields.originalTitle;
    this.introZh = fields.introZh ?? "";
    this.authors = Object.freeze([...(fields.authors ?? [])]);
    this.publishedAt = fields.publishedAt ?? "";
    this.sourceName = fields.sourceName ?? "Unknown source";
    this.topic = fields.topic ?? defaultArticleTopic;
    this.readingMinutes = fields.readingMinutes ?? 1;
    this.bodyText = fields.bodyText;
    this.contentBlocks = Object.freeze((fields.contentBlocks ?? []).filter((block) => block.hasContent));
    this.complianceStatus = fields.complianceStatus ?? null;
    this.contentHash = fields.contentHash ?? null;
    const body = this.bodyText.trim();
    this.blocks = Object.freeze(
      this.contentBlocks.length > 0
        ? this.contentBlocks
        : body === ""
          ? []
          : [new ArticleContentBlock({ type: ArticleContentBlockType.paragraph, text: body })],
    );
    const hash = this.contentHash?.trim() ?? "";
    this.contentFingerprint =
      hash !== "" ? hash : `sha256:${sha256Hex(utf8Encode(`${this.key}\n${this.bodyText}`))}`;
    Object.freeze(this);
  }

  /**
   * The article of one asset record, or nothing when the record is no object or lacks a Chinese title,
   * an original title or a body text. Unknown keys are ignored.
   */
  static fromJson(key: string, value: unknown): SelectedArticle | null {
    if (!isJsonObject(value)) return null;
    const titleZh = trimmedJsonText(value.titleZh);
    const originalTitle = trimmedJsonText(value.originalTitle);
    const bodyText = trimmedJsonText(value.bodyText);
    if (titleZh === null || originalTitle === null || bodyText === null) return null;
    const authors = Array.isArray(value.authors)
      ? value.authors.map(trimmedJsonText).filter((author): author is string => author !== null)
      : [];
    const contentBlocks = Array.isArray(value.contentBlocks)
      ? value.contentBlocks.map((block: unknown) => ArticleContentBlock.fromJson(block))
      : [];
    return new SelectedArticle({
      key,
      titleZh,
      originalTitle,
      introZh: trimmedJsonText(value.introZh) ?? "",
      authors,
      publishedAt: trimmedJsonText(value.publishedAt) ?? "",
      sourceName: trimmedJsonText(value.sourceName) ?? "Unknown source",
      topic: trimmedJsonText(value.topic) ?? defaultArticleTopic,
      readingMinutes: jsonWholeNumber(value.readingMinutes) ?? 1,
      bodyText,
      contentBlocks,
      complianceStatus: trimmedJsonText(value.complianceStatus),
      contentHash: trimmedJsonText(value.contentHash),
    });
  }

  /** Not withheld by its compliance status. */
  get isProduction(): boolean {
    return this.complianceStatus === null || !withheldComplianceStatuses.has(this.complianceStatus);
  }

  /** The Chinese title, else the original title. */
  get displayTitle(): string {
    return this.titleZh.trim() !== "" ? this.titleZh : this.originalTitle;
  }

  /** The original title without markup, as every place outside the list shows it. */
  get plainOriginalTitle(): string {
    return plainDisplayText(this.originalTitle);
  }

  get authorLine(): string {
    return this.authors.length === 0 ? "Unknown author" : this.authors.join(", ");
  }
}
