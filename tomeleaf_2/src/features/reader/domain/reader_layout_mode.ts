export type ReaderLayoutMode = "verticalScroll" | "horizontalPage";

const labels: Readonly<Record<ReaderLayoutMode, string>> = {
  verticalScroll: "竖向滚动",
  horizontalPage: "横向翻页",
};

/** How the native reader lays a chapter out: one scrolled column or pages turned sideways. */
export const ReaderLayoutMode = {
  values: ["verticalScroll", "horizontalPage"] as readonly ReaderLayoutMode[],
  defaultMode: "horizontalPage" as ReaderLayoutMode,
  /** What the layout panel shows for the mode. */
  label(mode: ReaderLayoutMode): string {
    return labels[mode];
  },
  storageValue(mode: ReaderLayoutMode): string {
    return mode;
  },
  /** The mode stored as exactly that text; anything else gives the paged layout. */
  fromStorage(value: string | null | undefined): ReaderLayoutMode {
    return value === "verticalScroll" || value === "horizontalPage" ? value : ReaderLayoutMode.defaultMode;
  },
};
