/** The app's documents directory: the root of the origin's private file system. */
export const documentsDirectoryPath = "/";

/**
 * Resolves with the documents directory's absolute path. It also asks the browser to keep the
 * origin's storage under pressure where it can; that answer is not awaited, since a refusal only
 * makes eviction possible and must not hold up the start.
 */
export async function getApplicationDocumentsDirectory(): Promise<string> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (storage && typeof storage.persist === "function") void storage.persist();
  return documentsDirectoryPath;
}
