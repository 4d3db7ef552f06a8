import { ArgumentError } from "tomeleaf_platform/core/errors";

/** The file URI of an absolute POSIX path, each segment percent-encoded. */
export function fileUriOfPath(path: string): string {
  if (!path.startsWith("/")) throw new ArgumentError("Path must be absolute.", "path", path);
  return "file://" + path.split("/").map(encodeURIComponent).join("/");
}

/** The path of a "file:" URI; null for any other scheme or a URI that does not parse. */
export function pathOfFileUri(uri: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    return null;
  }
  if (parsed.protocol !== "file:" || (parsed.host !== "" && parsed.host !== "localhost")) return null;
  try {
    return decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
}
