import type { FileSystem } from "../fs/file_system.js";

/**
 * Makes the names in `directory` durable, where the file system needs telling: a file made,
 * renamed or deleted there is otherwise not sure to survive a power loss. "" is the root.
 */
export async function syncNames(fs: FileSystem, directory: string): Promise<void> {
  await fs.syncDirectory?.(directory === "" ? "/" : directory);
}

/**
 * The directory that holds `path`: "/a" for "/a/b", "/" for "/a". A relative path (which Node
 * takes from the working directory) gives its own parent, and "." for a bare name.
 */
export function parentOf(path: string): string {
  const trimmed = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  const at = trimmed.lastIndexOf("/");
  if (at > 0) return trimmed.slice(0, at);
  return at === 0 ? "/" : ".";
}
