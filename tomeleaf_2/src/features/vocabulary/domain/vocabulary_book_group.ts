import type { VocabularyItem } from "./vocabulary_item";

/** The words of one book, most recent first, under the title of its most recent word. */
export class VocabularyBookGroup {
  readonly bookId: string;
  readonly bookTitle: string;
  readonly items: readonly VocabularyItem[];

  constructor(bookId: string, bookTitle: string, items: readonly VocabularyItem[]) {
    this.bookId = bookId;
    this.bookTitle = bookTitle;
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  get wordCount(): number {
    return this.items.length;
  }
}
