import type { ReaderLayoutMode } from "./reader_layout_mode";

/** Where the native reader's layout mode is kept between sessions. */
export interface ReaderLayoutRepository {
  load(): Promise<ReaderLayoutMode>;
  save(mode: ReaderLayoutMode): Promise<void>;
}
