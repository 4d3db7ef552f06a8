/** The three app directories, as absolute POSIX paths on the host. */
export interface AppDirectories {
  readonly documents: string;
  readonly support: string;
  readonly temporary: string;
}

export type AppDirectoryKind = keyof AppDirectories;

/** Joins path segments with "/", dropping empty segments and duplicate separators. */
export function joinPath(first: string, ...rest: string[]): string {
  let out = first;
  for (const part of rest) {
    if (part === "") continue;
    out = out.endsWith("/") ? out + part.replace(/^\/+/, "") : `${out}/${part.replace(/^\/+/, "")}`;
  }
  return out;
}

export function basename(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

export function dirname(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  const index = trimmed.lastIndexOf("/");
  if (index < 0) return ".";
  if (index === 0) return "/";
  return trimmed.slice(0, index);
}

/** The extension with its dot, lower-cased ("" when none). */
export function extension(path: string): string {
  const name = basename(path);
  const index = name.lastIndexOf(".");
  return index <= 0 ? "" : name.slice(index).toLowerCase();
}
