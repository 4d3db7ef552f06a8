import { lstatSync, realpathSync, type Stats } from "node:fs";
import path from "node:path";
import type { AppDirectories, AppDirectoryKind } from "tomeleaf_platform/ports/app_directories";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";

/** Resolved paths, with what the look at each entry found (see `resolveManyLooking`). */
export interface ResolvedEntries {
  readonly paths: string[];
  readonly entries: readonly (Stats | null | undefined)[];
}

/** The options of every look at an entry, made once. */
const lookWithoutThrowing = { throwIfNoEntry: false } as const;

/** Resolves page-given paths and refuses any that leave the app directories. */
export class PathGuard {
  readonly directories: AppDirectories;
  private readonly _roots: string[];
  /** Each root with a separator after it: what a path inside it starts with. */
  private readonly _rootPrefixes: string[];
  /** Files inside the roots that only the host's own ports write, as given and as their real paths. */
  private readonly _hostOwned: readonly string[];

  constructor(directories: AppDirectories, hostOwnedFiles: readonly string[] = []) {
    this.directories = directories;
    this._roots = (Object.keys(directories) as AppDirectoryKind[]).map((kind) =>
      realpathSync.native(directories[kind]),
    );
    this._rootPrefixes = this._roots.map((root) => (root.endsWith(path.sep) ? root : root + path.sep));
    this._hostOwned = [
      ...new Set(hostOwnedFiles.flatMap((file) => [path.resolve(file), realOfDeepestExisting(file) ?? file])),
    ];
  }

  /**
   * Refuses a write, move or removal through the files port (or a database opened there) that would reach
   * a file only the host writes (the secure store): the path itself or where its links lead. The folder
   * that holds them is an app directory, which is never replaced or moved as an entry.
   */
  assertNotHostOwned(resolved: string, input: string): void {
    if (this._hostOwned.length === 0) return;
    const real = realOfDeepestExisting(resolved);
    for (const candidate of real === null || real === resolved ? [resolved] : [resolved, real]) {
      for (const owned of this._hostOwned) {
        if (candidate === owned)
          throw new PortError(
            PortErrorCode.invalidArgument,
            `${JSON.stringify(input)} is written only by the host's own ports.`,
          );
      }
    }
  }

  /**
   * Returns the absolute host path for `input`, which is absolute, or relative to `relativeTo`.
   * Refuses ".." segments, paths outside the roots, and links whose target lies outside them.
   */
  resolve(input: string, relativeTo?: AppDirectoryKind): string {
    return this._resolveWith(input, relativeTo, realOfDeepestExisting);
  }

  /**
   * `resolve` of many paths, as it answers each: the real path of a folder the paths share is found
   * once, and each entry costs one look at it rather than a resolution of its whole path.
   */
  resolveMany(inputs: readonly string[]): string[] {
    const resolveOne = this._manyResolver();
    return inputs.map(resolveOne);
  }

  /**
   * `resolveMany` in slices of at most `sliceMs` of work, with a turn of the event loop between them, so
   * that a check of a whole library's files never holds up the requests behind it.
   */
  async resolveManySliced(inputs: readonly string[], sliceMs = 4): Promise<string[]> {
    return (await this.resolveManyLooking(inputs, sliceMs)).paths;
  }

  /**
   * `resolveManySliced`, keeping what the look at each entry found: its `lstat` where the entry is no link
   * (null where nothing is there), so a caller that wants the entries' stats needs no second look;
   * undefined where the entry is a link, or could not be looked at.
   */
  async resolveManyLooking(inputs: readonly string[], sliceMs = 4): Promise<ResolvedEntries> {
    const entries: (Stats | null | undefined)[] = new Array(inputs.length);
    let index = 0;
    const resolveOne = this._manyResolver((entry) => {
      entries[index] = entry;
    });
    const paths = new Array<string>(inputs.length);
    let sliceStart = performance.now();
    for (; index < inputs.length; index += 1) {
      paths[index] = resolveOne(inputs[index]!);
      if (performance.now() - sliceStart >= sliceMs) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
    return { paths, entries };
  }

  /** One resolution after another, sharing the real paths of their folders. */
  private _manyResolver(
    looked: (entry: Stats | null | undefined) => void = () => {},
  ): (input: string) => string {
    const folders = new Map<string, string | null>();
    const realOf = (candidate: string): string | null => {
      looked(undefined);
      const folder = folderOf(candidate);
      if (folder === candidate) return realOfDeepestExisting(candidate);
      let realFolder = folders.get(folder);
      if (realFolder === undefined) {
        realFolder = realOfDeepestExisting(folder);
        folders.set(folder, realFolder);
      }
      if (realFolder === null) return null;
      let entry: Stats | null | undefined;
      try {
        entry = lstatSync(candidate, lookWithoutThrowing) ?? null;
      } catch {
        // Not there to look at (a file on the way): the path goes on below the folder, as `resolve` has it.
      }
      if (entry?.isSymbolicLink() === true) return realOfDeepestExisting(candidate);
      looked(entry);
      return entryIn(realFolder, candidate);
    };
    return (input) => this._resolveWith(input, undefined, realOf);
  }

  private _isInsideRoot(real: string): boolean {
    for (let index = 0; index < this._roots.length; index += 1) {
      if (real === this._roots[index] || real.startsWith(this._rootPrefixes[index]!)) return true;
    }
    return false;
  }

  private _resolveWith(
    input: string,
    relativeTo: AppDirectoryKind | undefined,
    realOf: (candidate: string) => string | null,
  ): string {
    if (typeof input !== "string" || input.length === 0 || input.includes("\0")) {
      throw refuse(String(input));
    }
    if (hasParentSegment(input)) throw refuse(input);
    let candidate: string;
    if (path.isAbsolute(input)) {
      candidate = normalizedAbsolute(input);
    } else if (relativeTo) {
      candidate = path.join(this.directories[relativeTo], input);
    } else {
      throw refuse(input);
    }
    const real = realOf(candidate);
    if (real === null) throw refuse(input);
    if (!this._isInsideRoot(real)) {
      // The given path may name a root by its unresolved form (e.g. a linked home directory).
      const lexicalRoot = Object.values(this.directories).find((root) =>
        isInside(candidate, path.normalize(root)),
      );
      if (!lexicalRoot) throw refuse(input);
      const realRoot = realpathSync.native(lexicalRoot);
      const rebased = path.join(realRoot, path.relative(path.normalize(lexicalRoot), candidate));
      const realRebased = realOfDeepestExisting(rebased);
      if (realRebased === null || !this._roots.some((root) => isInside(realRebased, root))) {
        throw refuse(input);
      }
      return rebased;
    }
    return candidate;
  }

  /**
   * Like `resolve`, for a path that is written, moved or removed as an entry: an app directory itself
   * is refused, since replacing one writes its temporary file beside it, outside every root.
   */
  resolveEntry(input: string): string {
    const resolved = this.resolve(input);
    if (this.isRoot(resolved)) {
      throw new PortError(
        PortErrorCode.invalidArgument,
        "An app directory itself cannot be replaced or moved.",
      );
    }
    return resolved;
  }

  isRoot(hostPath: string): boolean {
    const real = realOfDeepestExisting(hostPath);
    return real !== null && this._roots.includes(real);
  }
}

function refuse(input: string): PortError {
  return new PortError(
    PortErrorCode.pathOutsideAppDirectories,
    `Path is outside the app directories: ${JSON.stringify(input)}`,
  );
}

// A whole library's paths are resolved in one request: the helpers below spare the strings and arrays
// that splitting, normalising and joining each path would make, where the path needs none of it.

function hasParentSegment(input: string): boolean {
  return input.includes("..") && input.split(/[\\/]+/).includes("..");
}

/** An absolute path in its normal form: itself when it has no empty, "." or trailing segment. */
function normalizedAbsolute(input: string): string {
  const plain =
    path.sep === "/" &&
    !input.includes("//") &&
    !input.includes("/./") &&
    !input.endsWith("/.") &&
    (input.length === 1 || !input.endsWith("/"));
  return plain ? input : path.normalize(input);
}

/** `path.dirname` of a normalised absolute path. */
function folderOf(candidate: string): string {
  if (path.sep !== "/" || (candidate.length > 1 && candidate.endsWith("/"))) return path.dirname(candidate);
  const slash = candidate.lastIndexOf("/");
  return slash <= 0 ? "/" : candidate.slice(0, slash);
}

/** `path.join(folder, path.basename(candidate))` for a real folder and a normalised absolute path. */
function entryIn(folder: string, candidate: string): string {
  if (path.sep !== "/" || candidate.endsWith("/")) return path.join(folder, path.basename(candidate));
  const name = candidate.slice(candidate.lastIndexOf("/") + 1);
  return folder.endsWith("/") ? folder + name : `${folder}/${name}`;
}

function isInside(candidate: string, root: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** The file system calls `realOfDeepestExisting` makes; tests put a racing one in their place. */
export interface EntryLookup {
  realpath(target: string): string;
  exists(target: string): boolean;
}

const systemLookup: EntryLookup = { realpath: (target) => realpathSync.native(target), exists: entryExists };

/**
 * Real path of the deepest existing ancestor, with the missing tail appended; null when an entry on
 * the way is a link that resolves to nothing (dangling or looping), since writing through it would
 * create its target wherever it points.
 */
export function realOfDeepestExisting(candidate: string, lookup: EntryLookup = systemLookup): string | null {
  let current = candidate;
  const tail: string[] = [];
  let retried = false;
  for (;;) {
    try {
      const real = lookup.realpath(current);
      return tail.length === 0 ? real : path.join(real, ...tail.reverse());
    } catch {
      if (lookup.exists(current)) {
        // An entry made between the two calls (a folder being created meanwhile) is resolved again; one
        // that still does not resolve is a dangling or looping link.
        if (retried) return null;
        retried = true;
        continue;
      }
      const parent = path.dirname(current);
      if (parent === current) return candidate;
      tail.push(path.basename(current));
      current = parent;
    }
  }
}

/** Whether `target` names an entry itself (a link counts, whatever it points to). */
function entryExists(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch {
    return false;
  }
}
