const chapterIdPattern = /chapter:(\d+)$/;

/** The top bar's title: "Chapter n" for an imported chapter id, counted from 1. */
export function readerTitle(chapterId: string | null | undefined): string {
  if (!chapterId) return "TomeLeaf Reader";
  const match = chapterIdPattern.exec(chapterId);
  if (match === null) return "当前章节";
  return `Chapter ${Number(match[1]) + 1}`;
}
