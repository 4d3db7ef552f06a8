import { readFileSync } from "node:fs";
import { dataPackages, packageFile } from "./package_files";

/** Word frequencies of the jieba segmentation dictionary ("word freq tag" per line). */
export function loadChineseFrequency(): Map<string, number> {
  const text = readFileSync(packageFile(dataPackages.chineseFrequency, "dict.txt"), "utf8");
  const out = new Map<string, number>();
  for (const line of text.split("\n")) {
    const [word, count] = line.split(" ");
    if (!word || !count) continue;
    const value = Number(count);
    if (Number.isFinite(value) && value > (out.get(word) ?? -1)) out.set(word, value);
  }
  return out;
}
