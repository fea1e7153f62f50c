/** The app's documents directory: the root of the origin's storage, as the engine sees it. */
export const documentsDirectoryPath = "/";

/** Resolves with the documents directory's absolute path. Asks the browser for nothing. */
export async function getApplicationDocumentsDirectory(): Promise<string> {
  return documentsDirectoryPath;
}
