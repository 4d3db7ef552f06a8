/*
 * Collects the problems of the selected-articles asset as messages, so that one run can report
 * many of them; an empty list means none was found. The text is first scanned for repeated keys,
 * then given to the app's own parser, so the rules judge what the reader would get. Each entry is
 * then checked as raw record and parsed article side by side, because parsing can drop or change
 * what the record states. Topic counts come last and rest on the articles the parser returned.
 */
import { parseSelectedArticles } from "../../tomeleaf_2/src/features/articles/data/bundled_articles_source";
import { ArticleContentBlock } from "../../tomeleaf_2/src/features/articles/domain/article_content_block";
import {
  allArticlesTopic,
  articleTopics,
} from "../../tomeleaf_2/src/features/articles/domain/article_topics";
import {
  plainDisplayText,
  SelectedArticle,
} from "../../tomeleaf_2/src/features/articles/domain/selected_article";

type Json = Record<string, unknown>;

/** Limits every shipped article keeps. */
export const articleRules = {
  minWords: 350,
  maxWords: 1200,
  wordsPerMinute: 200,
  minIntroCharacters: 80,
  maxIntroCharacters: 200,
  minArticlesPerTopic: 3,
} as const;

/**
 * Matched by exact case, so "Heading" is refused. The set is kept apart from the parser, so a new
 * block type must be added here before an article can use it.
 */
const blockTypes = new Set(["paragraph", "heading", "list", "quote", "label"]);
const isoDate = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Not anchored: one Han character anywhere is enough, so a title that mixes scripts passes.
 */
const chinese = /\p{Script=Han}/u;
// Array-index keys would be reordered by a JSON reader, and the key order is the catalogue's order.
const arrayIndexKey = /^(0|[1-9]\d*)$/;

/** English words: runs of letters or digits, joined inside by apostrophes, hyphens, points or commas. */
export function articleWordCount(text: string): number {
  // A separator joins only when a letter or digit follows at once: "1,200" is one word, "one, two"
  // are two. Without a match the result is null, which becomes 0.
  return text.match(/[A-Za-z0-9]+(?:['’.,-][A-Za-z0-9]+)*/g)?.length ?? 0;
}

/** The reading time the catalogue states for a body: its words at 200 a minute, rounded, at least 1. */
export function expectedReadingMinutes(words: number): number {
  // Halves round up: 499 words give 2 minutes and 500 give 3.
  return Math.max(1, Math.round(words / articleRules.wordsPerMinute));
}

/** Keys written twice in one object of the JSON text, which a reader would silently merge. */
export function duplicateObjectKeys(text: string): string[] {
  // Gains an entry at every repetition, so a key written three times is listed twice.
  const duplicates: string[] = [];
  // Holds one key set for each open object, while `containers` tracks open arrays too; the last
  // element of each belongs to the innermost one.
  const objects: Set<string>[] = [];
  const containers: ("object" | "array")[] = [];
  let expectKey = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index]!;
    if (character === '"') {
      let end = index + 1;
      // A backslash is stepped over together with the character behind it, so an escaped quote
      // does not end the string.
      while (text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      if (expectKey && containers.at(-1) === "object") {
        // Decoded before comparing, so a key spelled with an escape equals the same key written
        // plainly.
        const key = JSON.parse(text.slice(index, end + 1)) as string;
        const keys = objects.at(-1)!;
        if (keys.has(key)) duplicates.push(key);
        keys.add(key);
        // The next string in this object is a value, until a comma asks for a key again.
        expectKey = false;
      }
      // Jumps to the closing quote, so braces, brackets and commas inside strings are not taken
      // for structure.
      index = end;
    } else if (character === "{") {
      containers.push("object");
      objects.push(new Set());
      expectKey = true;
    } else if (character === "[") {
      containers.push("array");
    } else if (character === "}" || character === "]") {
      // Arrays have no key set, so `objects` shrinks only when an object closes; otherwise the
      // enclosing object would lose its keys.
      if (containers.pop() === "object") objects.pop();
    } else if (character === ",") {
      // After a comma an object goes on with a key, an array with a value.
      expectKey = containers.at(-1) === "object";
    }
  }
  return duplicates;
}

function recordProblems(key: string, record: Json, article: SelectedArticle | null, today: string): string[] {
  const problems: string[] = [];
  const problem = (message: string) => {
    problems.push(`${key}: ${message}`);
  };
  if (key.trim() !== key || key === "") problem("the key must be non-empty and untrimmed text");
  if (arrayIndexKey.test(key)) problem("the key must not be a number, which would move it in the order");
  // The checks below all read the article, so only problems of the key can be reported beside this
  // one.
  if (article === null) {
    problem("the reader skips the record: it needs titleZh, originalTitle and bodyText");
    return problems;
  }
  if (!article.isProduction) problem(`the compliance status "${article.complianceStatus}" withholds it`);
  if (!chinese.test(article.titleZh)) problem("titleZh must be Chinese");
  if (plainDisplayText(article.originalTitle) !== article.originalTitle)
    problem("originalTitle must be plain text, without markup or entities");
  // Spreading counts code points, so a rare Han character that takes two units in `length` counts
  // once.
  const intro = [...article.introZh].length;
  if (!chinese.test(article.introZh)) problem("introZh must be a Chinese guide");
  if (intro < articleRules.minIntroCharacters || intro > articleRules.maxIntroCharacters)
    problem(
      `introZh has ${intro} characters, not ${articleRules.minIntroCharacters}–${articleRules.maxIntroCharacters}`,
    );
  // The parsed list is compared with the raw one, so a name lost in parsing is reported even when
  // others remain.
  if (
    !Array.isArray(record.authors) ||
    article.authors.length !== record.authors.length ||
    article.authors.length === 0
  )
    problem("authors must be a list of names");
  const date = isoDate.exec(article.publishedAt);
  const validDate =
    date !== null &&
    new Date(`${article.publishedAt}T00:00:00Z`).toISOString().startsWith(article.publishedAt);
  // Both dates are written YYYY-MM-DD, so comparing them as text compares the days; an article
  // dated today passes.
  if (!validDate) problem(`publishedAt "${article.publishedAt}" must be a date YYYY-MM-DD`);
  else if (article.publishedAt > today) problem(`publishedAt ${article.publishedAt} lies in the future`);
  if (typeof record.sourceName !== "string" || record.sourceName.trim() === "")
    problem("sourceName is missing");
  // Being listed is not enough: `allArticlesTopic` is refused as well, and the topic counts leave
  // it out.
  if (!articleTopics.some((topic) => topic.id === article.topic) || article.topic === allArticlesTopic)
    problem(`topic "${article.topic}" is no article topic`);
  problems.push(...blockProblems(key, record.contentBlocks, article));
  const words = articleWordCount(article.bodyText);
  if (words < articleRules.minWords || words > articleRules.maxWords)
    problem(`the body has ${words} words, not ${articleRules.minWords}–${articleRules.maxWords}`);
  // Tests the raw value, so the string "2" fails even where 2 is right. Bodies within the word
  // limits come to 2 to 6 minutes.
  if (!Number.isInteger(record.readingMinutes) || record.readingMinutes !== expectedReadingMinutes(words))
    problem(`readingMinutes must be ${expectedReadingMinutes(words)} for ${words} words`);
  return problems;
}

function blockProblems(key: string, blocks: unknown, article: SelectedArticle): string[] {
  const problems: string[] = [];
  if (!Array.isArray(blocks) || blocks.length === 0)
    return [`${key}: contentBlocks must be a list of blocks`];
  if (article.contentBlocks.length !== blocks.length)
    problems.push(`${key}: the reader drops ${blocks.length - article.contentBlocks.length} empty blocks`);
  // Blocks are numbered from 0 by their place in the raw list, dropped ones included, so a message
  // points at the asset as written.
  blocks.forEach((raw: unknown, index) => {
    const problem = (message: string) => {
      problems.push(`${key}: block ${index}: ${message}`);
    };
    const block = raw as Json;
    // The optional access lets a null block end in this message. An unknown type stops here, as
    // the checks below depend on the type.
    if (typeof block?.type !== "string" || !blockTypes.has(block.type)) {
      problem(`type ${JSON.stringify(block?.type)} is not one the reader knows`);
      return;
    }
    const parsed = ArticleContentBlock.fromJson(block);
    // Items are judged one by one; a block parsed without items, even a list, is judged by its
    // text.
    const texts = parsed.items.length > 0 ? parsed.items : [parsed.text];
    for (const text of texts) {
      if (text.trim() !== text || text === "") problem("texts must be non-empty and trimmed");
      // Looks for a complete tag or one of three entities, so a lone sign as in "3 < 5" passes.
      if (/<[^>]+>|&(amp|quot|#39);/.test(text))
        problem("texts are shown as they are: no markup or entities");
    }
    if (block.type === "list") {
      if (typeof block.ordered !== "boolean") problem("a list says whether it is ordered");
      // Items lost in parsing are a problem even when two or more remain.
      if (
        !Array.isArray(block.items) ||
        parsed.items.length !== block.items.length ||
        parsed.items.length < 2
      )
        problem("a list has two or more non-empty items");
      if (parsed.items.length >= 1000)
        problem("a list has fewer than 1000 items, which its block index needs");
    } else if (typeof block.text !== "string" || "items" in block) {
      problem("a block other than a list has a text and no items");
    }
  });
  // Built from the parsed blocks and compared exactly, so a single differing space between body
  // and blocks is reported.
  const joined = article.blocks.map((block) => block.positionText).join("\n\n");
  if (joined !== article.bodyText)
    problems.push(`${key}: bodyText must be the blocks' text joined by blank lines`);
  return problems;
}

/**
 * Every problem of the selected-articles asset: each record must be read by the reader as a production
 * article with structured blocks, a Chinese title and guide, an author, a date, a source, a body of
 * 350–1,200 words with its reading time, and every topic must hold at least three articles.
 */
export function checkSelectedArticles(text: string, today = new Date().toISOString().slice(0, 10)): string[] {
  const problems = duplicateObjectKeys(text).map((key) => `"${key}" is written twice in one object`);
  let articles: Map<string, SelectedArticle>;
  try {
    articles = parseSelectedArticles(text);
  } catch (error) {
    // Without articles nothing further can be checked, but the repeated keys already found are
    // kept.
    return [...problems, `the reader refuses the asset: ${(error as Error).message}`];
  }
  // Parsed a second time to get the raw records; the cast relies on the parser above having
  // accepted the shape.
  const entries = (JSON.parse(text) as { entries: Json }).entries;
  for (const [key, record] of Object.entries(entries)) {
    // An entry absent from the map is read on its own, so that null marks an unreadable record and
    // anything else one that was read but left out.
    const article = articles.get(key) ?? SelectedArticle.fromJson(key, record);
    problems.push(...recordProblems(key, record as Json, article, today));
  }
  for (const topic of articleTopics) {
    if (topic.id === allArticlesTopic) continue;
    // Counts the parser's articles, not the raw entries, so a record it leaves out can also bring
    // its topic below the minimum.
    const count = [...articles.values()].filter((article) => article.topic === topic.id).length;
    if (count < articleRules.minArticlesPerTopic)
      problems.push(
        `topic "${topic.id}" has ${count} articles, not ${articleRules.minArticlesPerTopic} or more`,
      );
  }
  return problems;
}
