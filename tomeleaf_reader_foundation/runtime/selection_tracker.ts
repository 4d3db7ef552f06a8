/** Reports a document's selection once it settles: the range, or null when it was cleared. */
export function trackSelection(
  doc: Document,
  onSettled: (range: Range | null, text: string) => void,
  signal?: AbortSignal,
  win: Window = window,
  delayMs = 150,
): void {
  let timer = 0;
  // Remembers whether a range was the last thing reported, so a clearing is reported once, and
  // never for a document that had no selection.
  let hadSelection = false;
  doc.addEventListener(
    "selectionchange",
    () => {
      // Every change restarts the wait, so a drag is reported once, delayMs after its last change.
      win.clearTimeout(timer);
      timer = win.setTimeout(() => {
        const selection = doc.getSelection();
        // Without a range the text is empty, which keeps getRangeAt(0) below from throwing. A
        // selection of only whitespace counts as cleared.
        const text = selection && selection.rangeCount > 0 ? selection.toString() : "";
        if (selection && text.trim().length > 0) {
          hadSelection = true;
          onSettled(selection.getRangeAt(0), text);
        } else if (hadSelection) {
          hadSelection = false;
          onSettled(null, "");
        }
      }, delayMs);
    },
    { signal },
  );
}

/** A short quote of a range: the exact text and some context either side. */
export function quoteOf(
  range: Range,
  root: Node,
  context = 32,
): { exact: string; prefix: string; suffix: string } {
  const doc = range.startContainer.ownerDocument ?? document;
  const before = doc.createRange();
  before.selectNodeContents(root);
  before.setEnd(range.startContainer, range.startOffset);
  const after = doc.createRange();
  after.selectNodeContents(root);
  after.setStart(range.endContainer, range.endOffset);
  const prefix = before.toString();
  const suffix = after.toString();
  // With a context of 32, a prefix of 100 characters keeps those from index 68 on; near the root's
  // edges the context is shorter.
  return {
    exact: range.toString(),
    prefix: prefix.slice(Math.max(0, prefix.length - context)),
    suffix: suffix.slice(0, context),
  };
}
