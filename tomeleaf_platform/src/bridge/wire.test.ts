/*
 * Checks the two directions of the bridge's frames against each other: a message goes through
 * `encodeWireMessage`, and what `decodeWireMessage` makes of the frame must equal it. Some frames
 * are written or altered by hand instead, to reach input the encoder would not produce and see it
 * refused. Other tests pin the form a frame takes (the engine's own JSON text, a binary frame, or
 * a table that names its columns once) and the byte limit passed as the second argument. Where a
 * refusal must come early, a spy on `JSON.stringify` shows that no JSON was finished first.
 */
import { describe, expect, it, vi } from "vitest";
import {
  decodeWireMessage,
  encodeWireMessage,
  WireFormatError,
  type WireMessage,
  type WireRequest,
  WireRowTable,
  wireBinaryTextMinimumLength,
  wireRowTableMinimumRows,
} from "./wire";

describe("bridge wire format", () => {
  it("keeps a __proto__ key of plain JSON as an own key, not as the prototype", () => {
    // The frame is written as text because JSON makes "__proto__" an own key, while the same key
    // in an object literal would set the prototype.
    const decoded = decodeWireMessage(
      '{"t":"res","id":1,"ok":true,"value":{"__proto__":{"polluted":1}}}',
    ) as {
      value: Record<string, unknown>;
    };
    expect(Object.getPrototypeOf(decoded.value)).toBe(Object.prototype);
    expect(Object.hasOwn(decoded.value, "__proto__")).toBe(true);
    // A fresh object would show `polluted` if decoding had written through to the shared
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each<[string, WireMessage]>([
    ["a text request", { t: "req", id: 1, port: "files", method: "stat", args: ["/a"] }],
    [
      "bytes at several depths",
      {
        t: "req",
        id: 2,
        port: "files",
        method: "writeBytes",
        args: ["/a", new Uint8Array([1, 2, 3]), { nested: [new Uint8Array(0), new Uint8Array([255])] }],
      },
    ],
    ["a bigint and nulls", { t: "res", id: 3, ok: true, value: [{ n: 9007199254740993n, v: null }] }],
    [
      "an error",
      { t: "res", id: 4, ok: false, error: { name: "PortError", code: "not_found", message: "x" } },
    ],
    ["an event", { t: "evt", port: "connectivity", event: "change", data: ["wifi"] }],
    [
      "rows of text and numbers, one with a NUL in a value",
      {
        t: "res",
        id: 5,
        ok: true,
        value: [
          { id: "a", title: "河流", size: 12, gone: null },
          { id: "b", title: "x\u0000b", size: 0.5, gone: null },
        ],
      },
    ],
    [
      "bytes deep under plain values",
      { t: "res", id: 6, ok: true, value: [[[{ a: [1, { b: new Uint8Array([7]) }] }]]] },
    ],
    ["a bigint deep under plain values", { t: "res", id: 7, ok: true, value: [{ a: [{ b: 5n }] }] }],
  ])("round-trips %s", (_, message) => {
    // The cases mix values JSON can hold with ones it cannot, bytes and bigints, at several
    // depths, so an encoder that looks only at the top level fails here.
    const frame = encodeWireMessage(message);
    expect(decodeWireMessage(frame)).toEqual(message);
  });

  it.each([
    ["a text frame", (value: unknown) => ({ t: "evt", port: "p", event: "e", data: value })],
    [
      "a binary frame",
      (value: unknown) => ({ t: "evt", port: "p", event: "e", data: [value, new Uint8Array(1)] }),
    ],
  ])('keeps a "__proto__" key in %s as data, never as the object\'s prototype', (_, messageOf) => {
    // An object parsed from outside JSON can own a "__proto__" key.
    const value = JSON.parse('{"__proto__":{"readOnly":true}}') as Record<string, unknown>;
    // `messageOf` puts the same value either alone as the data or in a list beside one byte; the
    // byte forces the binary form.
    const decoded = decodeWireMessage(encodeWireMessage(messageOf(value) as WireMessage)) as {
      data: unknown;
    };
    // Flattening one level gives both shapes the same first element: a lone object becomes
    // `[object]`, and the list of object and bytes becomes that list itself.
    const [options] = [decoded.data].flat() as Record<string, unknown>[];
    expect(Object.getPrototypeOf(options)).toBe(Object.prototype);
    // An ordinary read follows the prototype chain, so this would be true if the key had replaced
    // the prototype.
    expect(options!.readOnly).toBeUndefined();
    expect(Object.hasOwn(options!, "__proto__")).toBe(true);
  });

  it("sends messages without bytes as text, with bytes or a long text as binary", () => {
    expect(typeof encodeWireMessage({ t: "evt", port: "p", event: "e" })).toBe("string");
    expect(encodeWireMessage({ t: "evt", port: "p", event: "e", data: new Uint8Array(2) })).toBeInstanceOf(
      Uint8Array,
    );
    // The envelope of this event adds 44 characters, so the whole message still ends 56 characters
    // below the minimum and must stay text.
    const justShort = "x".repeat(wireBinaryTextMinimumLength - 100);
    expect(typeof encodeWireMessage({ t: "evt", port: "p", event: "e", data: justShort })).toBe("string");
  });

  it.each<[string, unknown]>([
    ["plain", { title: "河流之书 \u0000", size: 2.5, list: [null, "__proto__"] }],
    ["marked", { bytes: new Uint8Array([1, 2]), big: 2n ** 63n, sparse: [1, undefined, 3] }],
    ["mixed-width", { mixed: "é \u{1F4D6} \uD800 \uFFFF".repeat(1000), bytes: new Uint8Array([7]) }],
  ])("sends a long %s message as one binary frame that decodes to the same value", (_, extra) => {
    // The text alone has as many characters as the minimum, so the frame is binary whatever
    // `extra` adds; `extra` varies only what travels beside it.
    const data = { text: "书".repeat(wireBinaryTextMinimumLength), ...(extra as object) };
    const frame = encodeWireMessage({ t: "evt", port: "p", event: "e", data });
    expect(frame).toBeInstanceOf(Uint8Array);
    expect(decodeWireMessage(frame)).toEqual({ t: "evt", port: "p", event: "e", data });
    // The limit counts the frame's bytes: three per character of this text.
    const bytes = (frame as Uint8Array).byteLength;
    // The limit lies just 100 bytes under the real size, so a check that counted characters, about
    // a third as many for this text, would let the frame through.
    expect(() => encodeWireMessage({ t: "evt", port: "p", event: "e", data }, bytes - 100)).toThrow(
      expect.objectContaining({ code: "frame_too_large" }),
    );
  });

  it.each([new Uint8Array(3), new Uint8Array([0, 0, 0, 200, 1, 2, 3, 4, 0, 0, 0, 0])])(
    "refuses a malformed frame",
    (frame) => {
      // Three bytes cannot hold the four-byte header length. The second frame announces a header
      // of 200 bytes, but only eight follow.
      expect(() => decodeWireMessage(frame)).toThrow(/short|malformed/);
    },
  );

  it("keeps left-out arguments in place as absent", () => {
    // JSON would write a left-out list item as null, which a host method could take for a given
    // value; the position must also hold, or the 1 would slip to another parameter.
    const message: WireMessage = {
      t: "req",
      id: 1,
      port: "p",
      method: "m",
      args: ["a", undefined, 1, undefined],
    };
    expect((decodeWireMessage(encodeWireMessage(message)) as WireRequest).args).toEqual([
      "a",
      undefined,
      1,
      undefined,
    ]);
  });

  /** A binary frame with one one-byte block whose JSON names a block by `index`. */
  function frameNaming(index: unknown): Uint8Array {
    const frame = encodeWireMessage({
      t: "evt",
      port: "p",
      event: "e",
      data: new Uint8Array([7]),
    }) as Uint8Array;
    // A binary frame starts with the length of its JSON as a big-endian 32-bit number, then the
    // JSON, then the byte blocks. Reading from the start of `frame.buffer` relies on the encoder
    // returning a view that begins at its buffer's first byte.
    const headerLength = new DataView(frame.buffer).getUint32(0);
    const json = new TextDecoder().decode(frame.subarray(4, 4 + headerLength));
    // The reference to block 0 ends in ":0}", and this envelope has no other such place, so the
    // replacement changes the index and nothing else.
    const header = new TextEncoder().encode(json.replace(/:0\}/, `:${JSON.stringify(index)}}`));
    const tail = frame.subarray(4 + headerLength);
    const out = new Uint8Array(4 + header.byteLength + tail.byteLength);
    // The length must be that of the new JSON: putting "length" with its quotes in place of 0
    // makes the header seven bytes longer, and the old number would cut it off.
    new DataView(out.buffer).setUint32(0, header.byteLength);
    out.set(header, 4);
    out.set(tail, 4 + header.byteLength);
    return out;
  }

  // A plain property lookup on a list would find something for "length", "constructor",
  // "__proto__" and even "0"; 1 is the first index past the single block.
  it.each<unknown>(["length", "constructor", "__proto__", "0", -1, 0.5, 1, null])(
    "takes only an index within the frame's blocks as a byte block, not %j",
    (index) => {
      // The same helper with the right index gives a frame that decodes, so the refusal below
      // comes from the index and not from how the frame was rebuilt.
      expect((decodeWireMessage(frameNaming(0)) as { data: Uint8Array }).data).toEqual(new Uint8Array([7]));
      expect(() => decodeWireMessage(frameNaming(index))).toThrow(/missing byte block/);
    },
  );

  // The widest 64-bit integers take 20 characters, so 21 digits are too many. The empty text needs
  // its own refusal because `BigInt("")` is 0n, and 12 is a number where a text of digits is
  // required.
  it.each(["1".repeat(21), "-".concat("1".repeat(21)), "12a", "", "1e3", 12])(
    "refuses a bigint written %j",
    (digits) => {
      // An object whose single key is NUL and "n" is how a bigint stands in the JSON.
      const frame = JSON.stringify({ t: "evt", port: "p", event: "e", data: { "\u0000n": digits } });
      expect(() => decodeWireMessage(frame)).toThrow(WireFormatError);
    },
  );

  it("decodes the widest 64-bit integers", () => {
    // These are the lowest signed and the highest unsigned 64-bit values, -2^63 and 2^64 - 1; a
    // bound on the digits must still admit both.
    const data = [-9223372036854775808n, 18446744073709551615n];
    expect(decodeWireMessage(encodeWireMessage({ t: "evt", port: "p", event: "e", data }))).toMatchObject({
      data,
    });
  });

  it.each<[string, unknown]>([
    ["text", "x".repeat(1001)],
    ["bytes", [new Uint8Array(600), new Uint8Array(600)]],
    ["many small strings", Array.from({ length: 300 }, () => "abcd")],
  ])("refuses to encode %s past the limit", (_, data) => {
    // No single part need pass the limit: the two blocks have 600 bytes each but 1200 together,
    // and the 300 strings reach 1200 characters before their quotes and commas.
    const encode = () => encodeWireMessage({ t: "evt", port: "p", event: "e", data }, 1000);
    expect(encode).toThrow(expect.objectContaining({ code: "frame_too_large" }));
    expect(() => encodeWireMessage({ t: "evt", port: "p", event: "e", data }, 10_000)).not.toThrow();
  });

  it.each<[string, unknown]>([
    ["NUL characters", "\u0000".repeat(400)],
    ["lone surrogates", "\uD800".repeat(400)],
    ["CJK text beside a byte block", ["书".repeat(400), new Uint8Array(1)]],
    ["a table of NUL characters", new WireRowTable(["t"], [["\u0000".repeat(200)], ["\u0000".repeat(200)]])],
  ])(
    "refuses %s whose characters fit the limit but whose encoding does not, before building it",
    (_, data) => {
      // The spy still runs the real `stringify` and records how each call ended. The characters
      // number at most 400 or so per case, but NULs and lone surrogates take six bytes each when
      // escaped (400 make 2400) and the CJK text three (1200).
      const stringify = vi.spyOn(JSON, "stringify");
      let encode: () => unknown;
      try {
        encode = () => encodeWireMessage({ t: "evt", port: "p", event: "e", data }, 1000);
        expect(encode).toThrow(expect.objectContaining({ code: "frame_too_large" }));
        // No JSON of the message was made: the encoder was not reached, or gave up inside.
        expect(stringify.mock.results.every((result) => result.type === "throw")).toBe(true);
      } finally {
        // Restored even when an expectation fails, so that later tests do not run with the spy in
        // place.
        stringify.mockRestore();
      }
      expect(() => encodeWireMessage({ t: "evt", port: "p", event: "e", data }, 10_000)).not.toThrow();
    },
  );

  // Input and expected value differ only for the date, which JSON turns into its ISO text. The
  // string that spells a marker and the key that starts with a NUL must come back as plain data.
  it.each<[string, unknown, unknown]>([
    ["a date", new Date(Date.UTC(2026, 0, 2)), "2026-01-02T00:00:00.000Z"],
    ["bytes deep in rows", [[1, "a", [null, new Uint8Array([9])]]], [[1, "a", [null, new Uint8Array([9])]]]],
    ["a bigint in an object", { a: { b: 5n } }, { a: { b: 5n } }],
    ["a hole in a nested array", [["x", undefined]], [["x", undefined]]],
    ["a string that spells a marker", "\u0000b", "\u0000b"],
    ["a key that is a real NUL", { "\u0000x": 1 }, { "\u0000x": 1 }],
  ])("keeps %s whichever encoder path it takes", (_, data, expected) => {
    const decoded = decodeWireMessage(encodeWireMessage({ t: "evt", port: "p", event: "e", data }));
    expect((decoded as { data: unknown }).data).toEqual(expected);
  });

  it("refuses a cyclic value as JSON does", () => {
    const data: Record<string, unknown> = { a: [1] };
    // A walk over the value that did not notice the cycle would exhaust the stack with a
    // RangeError, which this expectation does not accept.
    data.self = data;
    expect(() => encodeWireMessage({ t: "evt", port: "p", event: "e", data })).toThrow(TypeError);
  });

  it("sends a plain message as the engine's own JSON", () => {
    const message: WireMessage = {
      t: "req",
      id: 9,
      port: "sqlite",
      method: "execute",
      args: [1, "x", [null, 2.5]],
    };
    expect(encodeWireMessage(message)).toBe(JSON.stringify(message));
  });

  describe("plain requests", () => {
    // One statement in a batch. `statement` is spread last, so its keys are added to `sql` and
    // `params` and would replace them if named the same.
    const batch = (params: unknown[], statement: Record<string, unknown> = {}): WireMessage => ({
      t: "req",
      id: 11,
      port: "sqliteConnection",
      method: "batch",
      args: [1, [{ sql: "INSERT INTO t VALUES (?, ?)", params, ...statement }], { id: 2, depth: 0 }],
    });

    it("sends a long batch of plain rows as the engine's JSON in one text frame", () => {
      // Flattened, the rows become 8000 parameters in one list; the texts hold a NUL, quotes and a
      // lone surrogate, so the escapes must match the engine's too.
      const rows = Array.from({ length: 2000 }, (_, index) => [
        index,
        `河流 \u0000 "quoted" \uD800 ${"x".repeat(40)}`,
        null,
        index / 3,
      ]).flat();
      const message = batch(rows);
      const frame = encodeWireMessage(message, 32 * 1024 * 1024);
      expect(typeof frame).toBe("string");
      // The whole frame is longer than the minimum for binary text although no single parameter
      // is, so total length alone must not switch the form.
      expect((frame as string).length).toBeGreaterThan(wireBinaryTextMinimumLength);
      expect(frame).toBe(JSON.stringify(message));
      expect(decodeWireMessage(frame)).toEqual(message);
    });

    it.each<[string, WireMessage, unknown]>([
      ["bytes among the parameters", batch(["a", new Uint8Array([1, 2])]), ["a", new Uint8Array([1, 2])]],
      ["a bigint among the parameters", batch([2n ** 63n]), [2n ** 63n]],
      ["a hole among the parameters", batch(["a", undefined, 1]), ["a", undefined, 1]],
      ["a date among the parameters", batch([new Date(Date.UTC(2026, 0, 2))]), ["2026-01-02T00:00:00.000Z"]],
    ])("keeps %s of a request through the general encoder", (_, message, params) => {
      const decoded = decodeWireMessage(encodeWireMessage(message)) as WireRequest;
      // The parameters sit in the first statement of the second argument. The hole must come back
      // as undefined, not null, while the date arrives as text.
      expect((decoded.args[1] as { params: unknown }[])[0]!.params).toEqual(params);
    });

    it("keeps a statement's other keys, as JSON writes them", () => {
      // A quick path that copied only `sql` and `params` would drop `note`, and one that did not
      // look inside it would miss the bytes.
      const decoded = decodeWireMessage(
        encodeWireMessage(batch(["a"], { note: { deep: [new Uint8Array([3])] } })),
      ) as WireRequest;
      expect((decoded.args[1] as unknown[])[0]).toMatchObject({ note: { deep: [new Uint8Array([3])] } });
    });

    it.each<[string, unknown[], number]>([
      ["NUL characters, six bytes each in the frame", ["\u0000".repeat(400)], 1000],
      ["CJK text, three bytes a character", ["书".repeat(400)], 1000],
      ["many short texts", Array.from({ length: 300 }, () => "abcd"), 1000],
    ])("refuses a request of %s past the limit, before building its JSON", (_, params, limit) => {
      const stringify = vi.spyOn(JSON, "stringify");
      try {
        expect(() => encodeWireMessage(batch(params), limit)).toThrow(
          expect.objectContaining({ code: "frame_too_large" }),
        );
        // `every` also holds for an empty list, so this accepts both an encoder that never called
        // `stringify` and one whose call was broken off by an exception.
        expect(stringify.mock.results.every((result) => result.type === "throw")).toBe(true);
      } finally {
        stringify.mockRestore();
      }
      expect(() => encodeWireMessage(batch(params), 10 * limit)).not.toThrow();
    });

    it("sends a request that fits the limit by its real bytes, not by the bound of six a character", () => {
      // At six bytes a character the 800 would count as 4800 and be refused; as plain ASCII they
      // take one byte each, and the frame fits in 1000.
      const message = batch(["x".repeat(800)]);
      const frame = encodeWireMessage(message, 1000);
      expect(JSON.stringify(message).length).toBeLessThan(1000);
      expect(decodeWireMessage(frame)).toEqual(message);
    });
  });

  describe("requests", () => {
    const request = (args: unknown[]): WireRequest => ({
      t: "req",
      id: 3,
      port: "sqliteConnection",
      method: "select",
      args,
    });
    // `JSON.stringify` asks a list for its `toJSON` too, so an encoder that judged this list by
    // its single plain element would send `[1]`.
    const listWithOwnJson = Object.assign([1], { toJSON: () => "replaced" });

    it.each<[string, unknown[], boolean]>([
      [
        "a statement with plain values",
        [1, "SELECT ? WHERE \"q\" = '河'", [null, 2.5, true, "x\u0001"]],
        true,
      ],
      ["no arguments", [], true],
      ["bytes among the values", [1, "x", [new Uint8Array([1, 2])]], false],
      ["a bigint among the values", [1, "x", [9007199254740993n]], false],
      ["a left-out argument", [1, "x", undefined], false],
      ["a hole in the values", [1, "x", [1, undefined, 2]], false],
      ["named values", [1, "x", { ":a": 1, ":b": new Uint8Array([3]) }], false],
      ["a list of lists", [[["deep", new Uint8Array([4])]]], false],
      ["a transaction handle", [1, "x", [], { id: 7, depth: 0 }], false],
    ])("round-trips %s", (_, args, engineJson) => {
      const message = request(args);
      const frame = encodeWireMessage(message);
      expect(decodeWireMessage(frame)).toEqual(message);
      // The flag asserts the form only where it is true; for the other cases just the decoded
      // message counts, and the encoder may choose the frame.
      if (engineJson) expect(frame).toBe(JSON.stringify(message));
    });

    it("lets a list's own toJSON speak, as JSON.stringify does", () => {
      const decoded = decodeWireMessage(encodeWireMessage(request([1, "x", listWithOwnJson]))) as WireRequest;
      expect(decoded.args).toEqual([1, "x", "replaced"]);
    });

    it.each<[string, unknown[]]>([
      ["statement's characters", [1, "\u0001".repeat(200)]],
      ["values' texts", [1, "x", Array.from({ length: 40 }, () => "\u0001".repeat(5))]],
    ])("refuses a request past the limit once its %s are escaped, before building its JSON", (_, args) => {
      const stringify = vi.spyOn(JSON, "stringify");
      try {
        expect(() => encodeWireMessage(request(args), 1000)).toThrow(
          expect.objectContaining({ code: "frame_too_large" }),
        );
        // Stricter than the check for batches: here `stringify` may not even be started. Both
        // cases hold 200 control characters, 1200 bytes once escaped, in one text or spread over
        // forty.
        expect(stringify).not.toHaveBeenCalled();
      } finally {
        stringify.mockRestore();
      }
      expect(() => encodeWireMessage(request(args), 2000)).not.toThrow();
    });
  });

  describe("row tables", () => {
    const many = wireRowTableMinimumRows;
    // The cells stand in the order of `columns`, and `rowOf` builds the same row as an object, so
    // the three must change together. Row 3 has a null size, row 4 has 6.
    const cellsOf = (index: number): unknown[] => [
      `book_${index}`,
      index % 3 === 0 ? null : index * 1.5,
      "河流",
    ];
    const rowOf = (index: number) => ({
      id: `book_${index}`,
      size: index % 3 === 0 ? null : index * 1.5,
      title: "河流",
    });
    const columns = ["id", "size", "title"];
    const reply = (value: unknown): WireMessage => ({ t: "res", id: 1, ok: true, value });
    const replyValue = (frame: string | Uint8Array) => (decodeWireMessage(frame) as { value: unknown }).value;

    it.each([
      ["an empty result", 0],
      ["a short result", many - 1],
      ["a long result", many],
      ["a much longer result", many * 40],
    ])("arrive as row objects: %s", (_, count) => {
      const table = new WireRowTable(
        columns,
        Array.from({ length: count }, (_, index) => cellsOf(index)),
      );
      const frame = encodeWireMessage(reply(table));
      expect(replyValue(frame)).toEqual(Array.from({ length: count }, (_, index) => rowOf(index)));
      // Only a long result names each column once.
      const mentions = String(frame).split('"title"').length - 1;
      // A short result repeats the name in each row, so the count equals the rows, and is 0 for
      // none. The counts `many - 1` and `many` lie on either side of the switch.
      expect(mentions).toBe(count >= many ? 1 : count);
    });

    it("keeps bytes, bigints, a repeated column name and a __proto__ column", () => {
      // The factor is 2^53 + 1, which a double cannot hold exactly, so a bigint that passed
      // through a number would come back changed.
      const rows = Array.from({ length: many }, (_, index) => [
        new Uint8Array([index]),
        BigInt(index) * 9007199254740993n,
        "first",
        "second",
        "own",
      ]);
      const table = new WireRowTable(["blob", "big", "name", "name", "__proto__"], rows);
      const decoded = replyValue(encodeWireMessage(reply(table))) as Record<string, unknown>[];
      expect(decoded).toHaveLength(many);
      // The key is taken out by destructuring because an expected literal with `__proto__` would
      // set a prototype instead of naming a key.
      const { __proto__: own, ...rest } = decoded[3]!;
      expect(rest).toEqual({ blob: new Uint8Array([3]), big: 3n * 9007199254740993n, name: "second" });
      expect(own).toBe("own");
      expect(Object.getPrototypeOf(decoded[3])).toBe(Object.prototype);
      expect(Object.getOwnPropertyDescriptor(decoded[3], "__proto__")?.value).toBe("own");
      // The repeated name appears once, at the place of its first column but with the later
      // column's value.
      expect(Object.keys(decoded[3]!)).toEqual(["blob", "big", "name", "__proto__"]);
    });

    it.each<[string, string[], unknown[][], Record<string, unknown>[]]>([
      [
        "texts JSON escapes, a lone surrogate and wide characters",
        ["a", "b"],
        [['q"\\\n\u0001', "\ud800x河流😀"]],
        [{ a: 'q"\\\n\u0001', b: "\ud800x河流😀" }],
      ],
      [
        "numbers JSON writes as null or 0, booleans and null",
        ["n", "inf", "zero", "yes", "no", "none"],
        [[Number.NaN, Number.POSITIVE_INFINITY, -0, true, false, null]],
        [{ n: null, inf: null, zero: 0, yes: true, no: false, none: null }],
      ],
      ["a repeated name, the later one winning", ["x", "x"], [[1, 2]], [{ x: 2 }]],
      [
        "names that need escapes or look like indexes",
        ['"q"', "1", "a\\b"],
        [[1, 2, 3]],
        [{ '"q"': 1, "1": 2, "a\\b": 3 }],
      ],
      ["several rows and none", ["a"], [[1], [2], [3]], [{ a: 1 }, { a: 2 }, { a: 3 }]],
      ["no row", ["a"], [], []],
    ])("writes a short table of plain values as JSON writes its rows: %s", (_, names, rows, expected) => {
      const frame = encodeWireMessage(reply(new WireRowTable(names, rows)));
      expect(typeof frame).toBe("string");
      // Negative zero must arrive as plain 0, and NaN and infinity as null, because that is how
      // JSON writes them.
      expect(replyValue(frame)).toEqual(expected);
      // Without repeated names or index-like ones (which an object puts first) the text is the engine's own
      // for the same row objects.
      if (new Set(names).size === names.length && !names.includes("1"))
        expect(frame).toBe(JSON.stringify(reply(expected)));
    });

    it("writes a short table with a __proto__ column as an own key, and one with bytes in a binary frame", () => {
      // The cell is just the number 1. Assigning a number to `__proto__` in the ordinary way does
      // nothing, so the key would be missing from the row unless it is defined as an own property.
      const own = replyValue(
        encodeWireMessage(reply(new WireRowTable(["__proto__", "a"], [[{ polluted: 1 }.polluted, "v"]]))),
      ) as Record<string, unknown>[];
      expect(Object.getPrototypeOf(own[0])).toBe(Object.prototype);
      expect(Object.getOwnPropertyDescriptor(own[0], "__proto__")?.value).toBe(1);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      const frame = encodeWireMessage(reply(new WireRowTable(["b", "n"], [[new Uint8Array([5]), 7n]])));
      expect(frame).toBeInstanceOf(Uint8Array);
      expect(replyValue(frame)).toEqual([{ b: new Uint8Array([5]), n: 7n }]);
    });

    it("counts a short table's texts against the frame limit", () => {
      const table = new WireRowTable(["text"], [["\u0001".repeat(100)], ["x"]]);
      // Each control character takes six bytes escaped: 600 bytes in all.
      expect(() => encodeWireMessage(reply(table), 500)).toThrow(
        expect.objectContaining({ code: "frame_too_large" }),
      );
      // The 600 escaped bytes leave 100 for the envelope, the column names and the second row.
      expect(() => encodeWireMessage(reply(table), 700)).not.toThrow();
    });

    it("counts a table's texts against the frame limit", () => {
      const table = new WireRowTable(
        ["text"],
        Array.from({ length: many }, () => ["x".repeat(100)]),
      );
      // The texts take 100 bytes for each of the `many` rows, so the two limits here hold only
      // while that total stays between them; a changed minimum may need new numbers.
      expect(() => encodeWireMessage(reply(table), 1000)).toThrow(
        expect.objectContaining({ code: "frame_too_large" }),
      );
      expect(() => encodeWireMessage(reply(table), 10_000)).not.toThrow();
    });

    it.each<[string, unknown]>([
      ["no list", { a: 1 }],
      ["a missing part", [["a"]]],
      ["a column that is no text", [[1], [[1]]]],
      ["a row of another width", [["a", "b"], [[1]]]],
      ["a row that is no list", [["a"], [{ a: 1 }]]],
      ["a value that is an object", [["a"], [[{ x: 1 }]]]],
      ["a value that is a list", [["a"], [[[1]]]]],
    ])("refuses a column form with %s", (_, form) => {
      // The key of NUL and "r" marks the column form: a list of the column names and a list of
      // rows, each as wide as the names. Each case breaks one of these rules or puts an ordinary
      // object or list in a cell.
      const frame = JSON.stringify({ t: "res", id: 1, ok: true, value: { "\u0000r": form } });
      expect(() => decodeWireMessage(frame)).toThrow(WireFormatError);
    });
  });
});
