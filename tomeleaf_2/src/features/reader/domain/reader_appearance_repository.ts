import type { ReaderAppearance } from "./reader_appearance";

/** Where the reading appearance is kept between sessions. */
export interface ReaderAppearanceRepository {
  load(): Promise<ReaderAppearance>;
  /** Writes every field, whichever changed. */
  save(appearance: ReaderAppearance): Promise<void>;
}
