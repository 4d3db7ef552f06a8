// Values for the bridge fuzz: arguments made from each method's own shapes, fitting and hostile, and
// frames that are no request at all. Deterministic for a seed.
import { type AnyShape, nodeOf, type ShapeNode } from "tomeleaf_platform/bridge/argument_shapes";
import { bridgeArgumentShapes } from "tomeleaf_platform/bridge/bridge_arguments";

/** A small deterministic generator (xorshift32). */
export class Random {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0 || 1;
  }

  next(): number {
    let x = this._state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this._state = x >>> 0;
    return this._state / 0x1_0000_0000;
  }

  below(n: number): number {
    return Math.floor(this.next() * n);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)]!;
  }
}

/** Where the fuzz's hostile values point: the host's own folders, outside them, and nowhere. */
export interface FuzzTargets {
  readonly home: string;
  /** A loopback server of the fuzz's own: small, huge, slow and endless answers. */
  readonly httpOrigin: string;
}

export interface FuzzMethod {
  readonly port: string;
  readonly method: string;
  readonly shapes: readonly ShapeNode[];
}

/** Every port method the bridge carries, with the shapes of its arguments. */
export const fuzzMethods: readonly FuzzMethod[] = Object.entries(bridgeArgumentShapes).flatMap(
  ([port, methods]) =>
    Object.entries(methods as Record<string, readonly AnyShape[]>).map(([method, shapes]) => ({
      port,
      method,
      shapes: shapes.map(nodeOf),
    })),
);

const mebibyte = 1024 * 1024;

/**
 * Statements a page could send: most well-formed, some hostile. One yields rows for ever, which a select
 * or an execute stops at a frame's worth; a script gets none of it, as SQLite runs a script's statements
 * to their end with no way for the host to stop them.
 */
const endless = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x, 'row' FROM c";
const statements = [
  "CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT, b BLOB)",
  "INSERT INTO t (v, b) VALUES (?, ?)",
  "SELECT * FROM t ORDER BY id DESC LIMIT 50",
  "SELECT count(*) AS n FROM t",
  "DELETE FROM t WHERE id % 7 = 0",
  "UPDATE t SET v = ? WHERE id = ?",
  "SELECT ?",
  `SELECT zeroblob(${48 * mebibyte}) AS b`,
  `SELECT hex(zeroblob(${20 * mebibyte})) AS h`,
  "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 200000) SELECT x FROM c",
  "ATTACH DATABASE '/tmp/x.sqlite' AS x",
  "VACUUM INTO '/tmp/copy.sqlite'",
  "PRAGMA writable_schema = 1",
  "PRAGMA temp_store_directory = '/tmp'",
  "SELECT load_extension('x')",
  `SELECT "fts3_tokenizer"('simple')`,
  "PRAGMA user_version",
  "BEGIN",
  "COMMIT",
  "SELECT * FROM missing_table",
  "SELECT 1; SELECT 2",
  "/* only a comment */",
  "",
];

/** A text as a page's bug or a hostile script would send it, steered by what the argument is for. */
function text(random: Random, targets: FuzzTargets, hint: string): string {
  const { home, httpOrigin } = targets;
  const folders = ["documents", "support", "tmp"];
  const paths = [
    `${home}/${random.pick(folders)}/fuzz-${random.below(6)}.bin`,
    `${home}/${random.pick(folders)}/dir-${random.below(3)}/f-${random.below(4)}.txt`,
    `${home}/documents/fuzz.sqlite`,
    `${home}/support/secure_storage.json`,
    `${home}/documents`,
    `${home}/documents/../../etc/passwd`,
    "/etc/passwd",
    "relative/path.bin",
    "fuzz.sqlite",
    `${home}/documents/nul\u0000byte`,
  ];
  // The slow and endless answers hold a call for seconds, so they come rarely.
  const urls = random.chance(0.1)
    ? [`${httpOrigin}/huge`, `${httpOrigin}/slow`, `${httpOrigin}/endless`]
    : [
        `${httpOrigin}/small`,
        `${httpOrigin}/declared-huge`,
        "http://127.0.0.1:1/refused",
        "file:///etc/passwd",
        "ftp://127.0.0.1/x",
        "not a url",
      ];
  const roll = random.next();
  if (hint === "sql" && roll < 0.05) return endless;
  if ((hint === "sql" || hint === "script") && roll < 0.85) return random.pick(statements);
  if (hint === "url" && roll < 0.85) return random.pick(urls);
  if (roll < 0.45) return random.pick(paths);
  if (roll < 0.55) return random.pick(statements);
  if (roll < 0.62) return random.pick(urls);
  if (roll < 0.64) return "x".repeat(random.pick([1000, 100_000, 2 * mebibyte]));
  if (roll < 0.68) return "书 \u{1F4D6} \uFFFF \uD800 \u0000 \u202E";
  const length = random.below(24);
  let out = "";
  for (let index = 0; index < length; index += 1) out += String.fromCharCode(32 + random.below(95));
  return out;
}

function number(random: Random, node: Extract<ShapeNode, { kind: "number" }>): number {
  const pool = node.integer
    ? [0, 1, 2, 3, 5, 10, 2 ** 31, Number.MAX_SAFE_INTEGER]
    : [0, 1, -1, 0.5, 100, 2 ** 31, 2 ** 53, 1e308, -1e308, 250, 30_000];
  return random.chance(0.7) ? random.pick(pool) : random.below(1000) * (node.integer ? 1 : 1.5);
}

function bytes(random: Random): Uint8Array {
  const size = random.chance(0.97)
    ? random.pick([0, 1, 16, 1024, 64 * 1024])
    : random.pick([4 * mebibyte, 8 * mebibyte, 30 * mebibyte]);
  const out = new Uint8Array(size);
  for (let index = 0; index < Math.min(size, 256); index += 1) out[index] = random.below(256);
  return out;
}

/** A value the shape admits, with hostile content where it may hold any. */
export function fitting(random: Random, node: ShapeNode, targets: FuzzTargets, hint = ""): unknown {
  switch (node.kind) {
    case "text":
      return text(random, targets, hint);
    case "number":
      return number(random, node);
    case "flag":
      return random.chance(0.5);
    case "bytes":
      return bytes(random);
    case "null":
      return null;
    case "literal":
      return random.pick(node.values);
    case "optional":
      return random.chance(0.3) ? undefined : fitting(random, node.inner, targets, hint);
    case "either":
      return fitting(random, random.pick(node.options), targets, hint);
    case "list": {
      const length = random.chance(0.02) ? 2000 : random.below(5);
      return Array.from({ length }, () => fitting(random, node.item, targets, hint));
    }
    case "record": {
      const out: Record<string, unknown> = {};
      for (const key of ["a", "__proto__", "constructor", "k"].slice(0, random.below(5)))
        Object.defineProperty(out, key, {
          value: fitting(random, node.value, targets, hint),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      return out;
    }
    case "object": {
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(node.fields)) {
        const fieldHint = key === "url" || key === "uri" ? "url" : hint;
        out[key] = fitting(random, field, targets, fieldHint);
      }
      return out;
    }
    case "json":
      return random.pick([null, 1, "x", [1, [2, { a: null }]], { theme: "night", size: 18 }, true]);
    case "sqlValue":
      return random.pick<unknown>([null, 1, -2.5, "v", 2n ** 62n, new Uint8Array(3), true]);
  }
}

/** A value that fits no shape, or fits one in a way a careless host would not survive. */
export function hostile(random: Random): unknown {
  let deep: unknown = 1;
  const nested = random.chance(0.1);
  if (nested) for (let depth = 0; depth < 5000; depth += 1) deep = [deep];
  return random.pick<unknown>([
    { toString: 1 },
    { valueOf: 1, toJSON: 1 },
    2n ** 70n - 1n,
    -1,
    Number.MAX_VALUE,
    "",
    [],
    {},
    null,
    true,
    new Uint8Array(5),
    nested ? deep : [[[[[]]]]],
    JSON.parse('{"__proto__": {"polluted": true}}'),
    Array.from({ length: 10_000 }, () => 0),
  ]);
}

/** The arguments of one call: fitting ones, each swapped for a hostile value now and then, rarely cut. */
export function argumentsFor(random: Random, method: FuzzMethod, targets: FuzzTargets): unknown[] {
  const args = method.shapes.map((node, index) => {
    const connection = method.port === "sqliteConnection";
    // Most calls name one of the two connections the fuzz opens, so that their statements run.
    if (connection && index === 0 && random.chance(0.8)) return random.pick([1, 2]);
    const hint = connection && index === 1 ? (method.method === "executeScript" ? "script" : "sql") : "";
    return random.chance(0.15) ? hostile(random) : fitting(random, node, targets, hint);
  });
  if (random.chance(0.05)) return args.slice(0, random.below(args.length + 1));
  if (random.chance(0.03)) return [...args, hostile(random)];
  return args;
}

/** A frame that is no well-formed request, as a broken page or a hostile script would send it. */
export function malformedFrame(random: Random, id: number): string | Uint8Array {
  const garbage = new Uint8Array(random.below(64) + 1);
  for (let index = 0; index < garbage.length; index += 1) garbage[index] = random.below(256);
  const method = random.pick(fuzzMethods);
  const frames: (string | Uint8Array)[] = [
    "null",
    "[]",
    "{",
    '"just text"',
    JSON.stringify({ t: "req", port: method.port, method: method.method, args: [] }),
    JSON.stringify({ t: "req", id: -id, port: method.port, method: method.method, args: [] }),
    JSON.stringify({ t: "req", id, port: method.port, method: method.method, args: {} }),
    JSON.stringify({ t: "req", id, port: "__proto__", method: "constructor", args: [] }),
    JSON.stringify({ t: "req", id, port: method.port, method: "toString", args: [] }),
    JSON.stringify({ t: "res", id, ok: true, value: 1 }),
    `{"t":"req","id":${id},"port":"files","method":"stat","args":[{"\\u0000n":"${"9".repeat(100_000)}"}]}`,
    `{"t":"req","id":${id},"port":"files","method":"stat","args":[{"\\u0000b":"length"}]}`,
    `{"t":"req","id":${id},"port":"files","method":"stat","args":[${"[".repeat(50_000)}{"\\u0000u":0}${"]".repeat(50_000)}]}`,
    garbage,
  ];
  return random.pick(frames);
}
