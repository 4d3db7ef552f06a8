import { PortError, PortErrorCode } from "../ports/port_error";
import type { SqlValue } from "../ports/sqlite_port";

declare const admits: unique symbol;
declare const leftOut: unique symbol;

/** What a shape is, as data: the checker and a fuzzer both walk it. */
export type ShapeNode =
  | { readonly kind: "text" }
  | { readonly kind: "number"; readonly integer: boolean; readonly minimum: number }
  | { readonly kind: "flag" }
  | { readonly kind: "bytes" }
  | { readonly kind: "null" }
  | { readonly kind: "literal"; readonly values: readonly string[] }
  | { readonly kind: "list"; readonly item: ShapeNode }
  | { readonly kind: "record"; readonly value: ShapeNode }
  | { readonly kind: "object"; readonly fields: Readonly<Record<string, ShapeNode>> }
  | { readonly kind: "either"; readonly options: readonly ShapeNode[] }
  | { readonly kind: "optional"; readonly inner: ShapeNode }
  | { readonly kind: "json" }
  | { readonly kind: "sqlValue" };

/** A shape of value that an argument may take, and the type of what it admits; a `ShapeNode` underneath. */
export interface ArgumentShape<T> {
  readonly kind: ShapeNode["kind"];
  readonly [admits]: T;
}
/** An argument or field that may be left out (or be undefined). */
export interface OptionalShape<T> extends ArgumentShape<T | undefined> {
  readonly [leftOut]: true;
}

// biome-ignore lint/suspicious/noExplicitAny: any shape at all, whatever it admits
export type AnyShape = ArgumentShape<any>;

/** The type a shape admits. */
export type Admitted<S> = S extends ArgumentShape<infer T> ? T : never;

/** The argument list a list of shapes admits: optional shapes are optional arguments. */
export type AdmittedArguments<S extends readonly unknown[]> = S extends readonly [
  infer Head,
  ...infer Tail extends readonly unknown[],
]
  ? Head extends OptionalShape<infer T>
    ? [T?, ...AdmittedArguments<Tail>]
    : [Admitted<Head>, ...AdmittedArguments<Tail>]
  : [];

type Simplify<T> = { [K in keyof T]: T[K] } & {};
type ObjectOf<F extends Readonly<Record<string, AnyShape>>> = Simplify<
  {
    [K in keyof F as F[K] extends OptionalShape<unknown> ? never : K]: Admitted<F[K]>;
  } & {
    [K in keyof F as F[K] extends OptionalShape<unknown> ? K : never]?: Exclude<Admitted<F[K]>, undefined>;
  }
>;

function shape<T>(node: ShapeNode): ArgumentShape<T> {
  return node as unknown as ArgumentShape<T>;
}

/** The data a shape is. */
export function nodeOf(shape: AnyShape): ShapeNode {
  return shape as unknown as ShapeNode;
}

export const text = shape<string>({ kind: "text" });
/** Any finite number. */
export const number = shape<number>({ kind: "number", integer: false, minimum: -Infinity });
/** A finite number of at least 0, as a time-out or a size. */
export const amount = shape<number>({ kind: "number", integer: false, minimum: 0 });
/** A safe integer of at least 0, as an id or an offset. */
export const count = shape<number>({ kind: "number", integer: true, minimum: 0 });
export const flag = shape<boolean>({ kind: "flag" });
export const bytes = shape<Uint8Array>({ kind: "bytes" });
/** Any plain JSON value: text, finite numbers, flags, null, lists and objects of them. */
export const json = shape<unknown>({ kind: "json" });
/** A value SQLite binds; a flag is bound as 1 or 0. */
export const sqlValue = shape<SqlValue>({ kind: "sqlValue" });

export function oneOf<const V extends readonly string[]>(...values: V): ArgumentShape<V[number]> {
  return shape({ kind: "literal", values });
}

export function list<T>(item: ArgumentShape<T>): ArgumentShape<T[]> {
  return shape({ kind: "list", item: nodeOf(item) });
}

/** An object of any text keys, each holding a `value`. */
export function record<T>(value: ArgumentShape<T>): ArgumentShape<Record<string, T>> {
  return shape({ kind: "record", value: nodeOf(value) });
}

/** An object of these fields; other keys are dropped. */
export function object<const F extends Readonly<Record<string, AnyShape>>>(
  fields: F,
): ArgumentShape<ObjectOf<F>> {
  const nodes: Record<string, ShapeNode> = {};
  for (const key of Object.keys(fields)) nodes[key] = nodeOf(fields[key]!);
  return shape({ kind: "object", fields: nodes });
}

export function either<A, B>(a: ArgumentShape<A>, b: ArgumentShape<B>): ArgumentShape<A | B> {
  return shape({ kind: "either", options: [nodeOf(a), nodeOf(b)] });
}

export function nullable<T>(inner: ArgumentShape<T>): ArgumentShape<T | null> {
  return either(inner, shape<null>({ kind: "null" }));
}

export function optional<T>(inner: ArgumentShape<T>): OptionalShape<T> {
  return shape({ kind: "optional", inner: nodeOf(inner) }) as OptionalShape<T>;
}

/** Lists and objects nested deeper than this in a JSON argument are refused. */
const jsonDepthLimit = 64;

/**
 * A value that does not fit its shape; `at` names where it is below the value being checked, filled in
 * as the misfit leaves each list and object (so a fitting value costs no text of its place).
 */
class Misfit {
  constructor(
    readonly at: string,
    readonly node: ShapeNode,
  ) {}
}

/** The misfit with `segment` (an index or a key of the value being left) before its place. */
function inside(error: unknown, segment: string): unknown {
  return error instanceof Misfit ? new Misfit(`${segment}${error.at}`, error.node) : error;
}

/**
 * The arguments as the method receives them: each checked against its shape, objects copied with only
 * their declared keys, arguments past the list dropped. A misfit fails with "invalid_argument", naming
 * the call, where in its arguments and what was expected.
 */
export function admitArguments(
  call: string,
  shapes: readonly ShapeNode[],
  args: readonly unknown[],
): unknown[] {
  const admitted: unknown[] = new Array(shapes.length);
  let index = 0;
  try {
    for (; index < shapes.length; index += 1) admitted[index] = admit(shapes[index]!, args[index], 0);
  } catch (error) {
    if (!(error instanceof Misfit)) throw error;
    throw new PortError(
      PortErrorCode.invalidArgument,
      `${call}: argument ${index + 1}${error.at} must be ${describe(error.node)}.`,
    );
  }
  return admitted;
}

function admit(node: ShapeNode, value: unknown, depth: number): unknown {
  switch (node.kind) {
    case "text":
      if (typeof value === "string") return value;
      break;
    case "number":
      if (
        typeof value === "number" &&
        Number.isFinite(value) &&
        value >= node.minimum &&
        (!node.integer || Number.isSafeInteger(value))
      )
        return value;
      break;
    case "flag":
      if (typeof value === "boolean") return value;
      break;
    case "bytes":
      if (value instanceof Uint8Array) return value;
      break;
    case "null":
      if (value === null) return value;
      break;
    case "literal":
      if (typeof value === "string" && node.values.includes(value)) return value;
      break;
    case "optional":
      if (value === undefined) return undefined;
      try {
        return admit(node.inner, value, depth);
      } catch (error) {
        // A misfit of the value itself names the optional shape; one deeper inside names its own place.
        if (error instanceof Misfit && error.at === "") throw new Misfit("", node);
        throw error;
      }
    case "list":
      if (Array.isArray(value)) {
        if (node.item.kind === "sqlValue") return admitSqlValues(node.item, value);
        const out: unknown[] = new Array(value.length);
        for (let index = 0; index < value.length; index += 1) {
          try {
            out[index] = admit(node.item, value[index], depth + 1);
          } catch (error) {
            throw inside(error, `[${index}]`);
          }
        }
        return out;
      }
      break;
    case "record":
      if (isPlainObject(value)) {
        const out: Record<string, unknown> = {};
        for (const key of Object.keys(value)) {
          try {
            setOwn(out, key, admit(node.value, value[key], depth + 1));
          } catch (error) {
            throw inside(error, `.${key}`);
          }
        }
        return out;
      }
      break;
    case "object":
      if (isPlainObject(value)) {
        const out: Record<string, unknown> = {};
        for (const key of Object.keys(node.fields)) {
          const field = Object.hasOwn(value, key) ? value[key] : undefined;
          let checked: unknown;
          try {
            checked = admit(node.fields[key]!, field, depth + 1);
          } catch (error) {
            throw inside(error, `.${key}`);
          }
          if (checked !== undefined) out[key] = checked;
        }
        return out;
      }
      break;
    case "either":
      for (const option of node.options) {
        try {
          return admit(option, value, depth);
        } catch (error) {
          if (!(error instanceof Misfit)) throw error;
        }
      }
      break;
    case "json":
      if (isJson(value, depth)) return value;
      break;
    case "sqlValue":
      if (
        value === null ||
        typeof value === "string" ||
        typeof value === "bigint" ||
        value instanceof Uint8Array ||
        (typeof value === "number" && !Number.isNaN(value))
      )
        return value;
      if (typeof value === "boolean") return value ? 1 : 0;
      break;
  }
  throw new Misfit("", node);
}

/**
 * A list of values SQLite binds, as a batch of rows carries thousands: the list itself when every value
 * is plain text, a number or null (nothing to copy or convert), else a copy with each value admitted.
 */
function admitSqlValues(item: ShapeNode, values: readonly unknown[]): readonly unknown[] {
  let index = 0;
  for (; index < values.length; index += 1) {
    const value = values[index];
    if (typeof value === "string" || value === null) continue;
    if (typeof value === "number" && !Number.isNaN(value)) continue;
    break;
  }
  if (index === values.length) return values;
  const out: unknown[] = values.slice(0, index);
  for (; index < values.length; index += 1) {
    try {
      out.push(admit(item, values[index], 0));
    } catch (error) {
      throw inside(error, `[${index}]`);
    }
  }
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function isJson(value: unknown, depth: number): boolean {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (depth >= jsonDepthLimit) return false;
  if (Array.isArray(value)) return value.every((item) => isJson(item, depth + 1));
  if (!isPlainObject(value)) return false;
  for (const key of Object.keys(value)) if (!isJson(value[key], depth + 1)) return false;
  return true;
}

/** Assigning "__proto__" would set the prototype; it stays an own key, as the wire decoded it. */
function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__")
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

function describe(node: ShapeNode): string {
  switch (node.kind) {
    case "text":
      return "a text";
    case "number":
      return node.integer
        ? "a whole number of at least 0"
        : node.minimum === 0
          ? "a number of at least 0"
          : "a number";
    case "flag":
      return "true or false";
    case "bytes":
      return "bytes";
    case "null":
      return "null";
    case "literal":
      return `one of ${node.values.map((value) => JSON.stringify(value)).join(", ")}`;
    case "list":
      return "a list";
    case "record":
    case "object":
      return "an object";
    case "either":
      return node.options.map(describe).join(" or ");
    case "optional":
      return `${describe(node.inner)}, or left out`;
    case "json":
      return `plain JSON nested at most ${jsonDepthLimit} deep`;
    case "sqlValue":
      return "null, a number, a bigint, a text or bytes";
  }
}
