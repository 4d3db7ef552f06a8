/** What every part of the home shell needs of the shell: whether it is mounted, and a rebuild. */
export interface HomeShellPart {
  readonly mounted: () => boolean;
  /** Asks the shell's view to rebuild; does nothing once the shell is unmounted. */
  readonly rebuild: () => void;
}
