import { isJsonObject } from "tomeleaf_platform/core/json";
import { jsonTextForm, parseWholeNumber } from "../../../core/text_processing/json_text_form";

/** The kinds of a structured article block, in this order. */
export const ArticleContentBlockType = {
  paragraph: "paragraph",
  heading: "heading",
  list: "list",
  quote: "quote",
  label: "label",
} as const;
export type ArticleContentBlockType = (typeof ArticleContentBlockType)[keyof typeof ArticleContentBlockType];

const namedTypes: ReadonlySet<string> = new Set(["heading", "list", "quote", "label"]);

export interface ArticleContentBlockFields {
  readonly type: ArticleContentBlockType;
  readonly text?: string;
  readonly level?: number;
  readonly ordered?: boolean;
  readonly items?: readonly string[];
}

/** One structured block of an article: a paragraph, heading, list, quote or label. */
export class ArticleContentBlock {
  readonly type: ArticleContentBlockType;
  /** Not trimmed. */
  readonly text: string;
  readonly level: number;
  readonly ordered: boolean;
  /** A list's items, not trimmed, none empty. */
  readonly items: readonly string[];

  constructor(fields: ArticleContentBlockFields) {
    this.type = fields.type;
    this.text = fields.text ?? "";
    this.level = fields.level ?? 1;
    this.ordered = fields.ordered ?? false;
    this.items = Object.freeze([...(fields.items ?? [])]);
    Object.freeze(this);
  }

  /** A block of the asset; anything that is not an object gives an empty paragraph, which readers drop. */
  static fromJson(value: unknown): ArticleContentBlock {
    if (!isJsonObject(value)) return new ArticleContentBlock({ type: ArticleContentBlockType.paragraph });
    const typeText = jsonTextForm(value.type);
    const type =
      typeText !== null && namedTypes.has(typeText)
        ? (typeText as ArticleContentBlockType)
        : ArticleContentBlockType.paragraph;
    const items = Array.isArray(value.items)
      ? value.items
          .map((item: unknown) => jsonTextForm(isJsonObject(item) ? item.text : item) ?? "")
          .filter((item) => item !== "")
      : [];
    return new ArticleContentBlock({
      type,
      text: jsonTextForm(value.text) ?? "",
      level: parseWholeNumber(jsonTextForm(value.level)) ?? 1,
      ordered: value.ordered === true,
      items,
    });
  }

  /** Text or items to show; a block with neither is dropped. */
  get hasContent(): boolean {
    return this.text !== "" || this.items.length > 0;
  }

  /** The text a saved position hashes: the items joined by line breaks, else the text. */
  get positionText(): string {
    return this.items.length > 0 ? this.items.join("\n") : this.text;
  }
}
