/** One page image to recognise. */
export interface LocalPhotoInput {
  readonly path: string;
  /** The scanner's pages are named "扫描页". */
  readonly displayName: string;
}
