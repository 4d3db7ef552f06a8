/**
 * Passes a renderer relocation on unless it repeats the last one passed. A new layout (a resize, a
 * late font) can keep the anchor's CFI while the progression moves, so both are compared.
 */
export class RelocationFilter {
  private last: { cfi: string; fraction: unknown } | null = null;

  accept(cfi: string | undefined, fraction: unknown): cfi is string {
    if (!cfi) return false;
    const last = this.last;
    if (last !== null && last.cfi === cfi && last.fraction === fraction) return false;
    this.last = { cfi, fraction };
    return true;
  }
}
