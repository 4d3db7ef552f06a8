import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";

/** Locates a legacy learning database; null when it cannot be located. Never fails. */
export type LearningPathResolver = () => Promise<string | null>;

async function documentsPath(files: FilesPort, name: string): Promise<string | null> {
  try {
    const { documents } = await files.directories();
    return joinPath(documents, name);
  } catch {
    return null;
  }
}

/** "tomeleaf_vocabulary_learning.sqlite" in the documents directory. */
export function defaultLegacyLearningPathResolver(files: FilesPort): Promise<string | null> {
  return documentsPath(files, "tomeleaf_vocabulary_learning.sqlite");
}

/** "tomeleaf_learning.sqlite" in the documents directory. */
export function defaultV2LearningPathResolver(files: FilesPort): Promise<string | null> {
  return documentsPath(files, "tomeleaf_learning.sqlite");
}
