/**
 * A self-hosted Noto Sans SC first, so the Simplified Chinese UI looks the same on every machine; the
 * system CJK faces only stand in if the bundled font cannot load.
 */
export const tomeLeafFontFamily =
  '"Noto Sans SC Variable", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "PingFang SC", ' +
  '"Microsoft YaHei", system-ui, sans-serif';
