import { open } from "node:fs/promises";
import path from "node:path";

/** Flushes `file`'s data to the disk. */
export async function syncFile(file: string): Promise<void> {
  const handle = await open(file, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Flushes the directory holding `entry`, so a rename or creation in it survives a power cut; without
 * it a committed row can point at a name the disk never recorded.
 */
export async function syncDirectoryOf(entry: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path.dirname(entry), "r");
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot flush a directory; the data itself is already flushed.
    if (!isCode(error, "EINVAL") && !isCode(error, "EISDIR")) throw error;
  } finally {
    await handle.close();
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}
