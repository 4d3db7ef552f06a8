let loadsInOrder: Promise<unknown> = Promise.resolve();

/**
 * Runs the renderer's load of a chapter, keeping the document its loader parsed and replaced the
 * resources of, which it then serializes into the chapter's address: parsing that text again would
 * cost as much once more, and only the parts are shown, so the whole chapter's text is left empty.
 * The loader parses the chapter first (a second time as HTML when it is not well-formed XHTML), and
 * what it loads for the chapter after that. Loads run one at a time so that no other one's documents
 * are taken; a document other code parses meanwhile leaves the chapter serialized as usual and the
 * document null.
 */
export function loadKeepingDocument(
  load: () => string | Promise<string>,
): Promise<{ url: string; doc: Document | null }> {
  const run = loadsInOrder.then(async () => {
    const serializer = XMLSerializer.prototype;
    const parser = DOMParser.prototype;
    const serialize = serializer.serializeToString;
    const parse = parser.parseFromString;
    const parsed: Document[] = [];
    let doc: Document | null = null;
    parser.parseFromString = function (
      this: DOMParser,
      text: string,
      type: DOMParserSupportedType,
    ): Document {
      const result = parse.call(this, text, type);
      if (parsed.length < 2) parsed.push(result);
      return result;
    };
    const chapterDocument = (): Document | undefined => {
      const first = parsed[0];
      const malformed =
        first?.contentType === "application/xhtml+xml" &&
        (first.querySelector("parsererror") !== null || !first.documentElement?.namespaceURI);
      return malformed ? parsed[1] : first;
    };
    serializer.serializeToString = function (this: XMLSerializer, node: Node): string {
      if (doc === null && node === chapterDocument()) {
        doc = node as Document;
        return "";
      }
      return serialize.call(this, node);
    };
    try {
      const url = await load();
      return { url, doc: doc as Document | null };
    } finally {
      serializer.serializeToString = serialize;
      parser.parseFromString = parse;
    }
  });
  loadsInOrder = run.catch(() => undefined);
  return run;
}
