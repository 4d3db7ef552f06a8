import type { FileStat } from "tomeleaf_platform/ports/files_port";

/** What every part of the home shell needs of the shell: whether it is mounted, and a rebuild. */
export interface HomeShellPart {
  readonly mounted: () => boolean;
  /** Asks the shell's view to rebuild; does nothing once the shell is unmounted. */
  readonly rebuild: () => void;
}

/** The toolkit's image cache: loads a file's image once so that a later paint finds it ready. */
export interface HomeImageCache {
  load(path: string): Promise<unknown>;
  /** Holds the image of a file just written from these bytes. */
  hold?(path: string, bytes: Uint8Array): void;
  /** Takes what another part's check of the file just found. */
  noteChecked?(path: string, stat: FileStat): void;
}
