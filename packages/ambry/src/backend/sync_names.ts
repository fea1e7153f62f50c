import type { FileSystem } from "../fs/file_system.js";

/**
 * Makes the names in `directory` durable, where the file system needs telling: a file made,
 * renamed or deleted there is otherwise not sure to survive a power loss. "" is the root.
 */
export async function syncNames(fs: FileSystem, directory: string): Promise<void> {
  await fs.syncDirectory?.(directory === "" ? "/" : directory);
}
