/*
 * Checks the reader chrome's block and percent labels and the title made from a chapter id,
 * including empty books and ids that don't parse.
 */
import { describe, expect, it } from "vitest";
import { ReaderBookProgress } from "../../domain/reader_book_progress";
import { readerTitle } from "../reader_title";
import { readerProgressLabels } from "./reader_progress_labels";

describe("reader chrome labels", () => {
  // For 0.333 of 101 blocks, 0.333 * 100 = 33.3 rounds to 33, and counting from 1 gives "34 /
  // 101".
  it.each([
    [new ReaderBookProgress(50, 101).ratio, 101, "51 / 101", "50.0%"],
    [0.333, 101, "34 / 101", "33.3%"],
    [0, 0, "0 / 0", "0.0%"],
    [new ReaderBookProgress(0, 1).ratio, 1, "1 / 1", "100.0%"],
    [1, 42, "42 / 42", "100.0%"],
  ])("fraction %s of %s blocks reads %s and %s", (fraction, total, blocks, percent) => {
    expect(readerProgressLabels(fraction, total)).toEqual({ blocks, percent });
  });

  it.each([
    ["b1:chapter:0", "Chapter 1"],
    ["book:chapter:11", "Chapter 12"],
    ["b1:chapter:x", "当前章节"],
    ["b1:Chapter:3", "当前章节"],
    ["", "TomeLeaf Reader"],
    [null, "TomeLeaf Reader"],
  ])("titles the chapter id %s as %s", (id, title) => {
    expect(readerTitle(id)).toBe(title);
  });
});
