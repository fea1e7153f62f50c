// The file system that suits where the engine runs: real files under Node.js, the origin private
// file system in the browser. One instance per process or page, so that its locks and shared
// handles are coordinated.
import type { FileSystem } from "./file_system";
import { OpfsFileSystem } from "./opfs_file_system";

let chosen: Promise<FileSystem> | undefined;

function runsOnNode(): boolean {
  return typeof process !== "undefined" && typeof process.versions?.node === "string";
}

async function loadNodeFileSystem(): Promise<FileSystem> {
  // A specifier the bundler does not follow, so that no Node module reaches the browser bundle.
  const entry = "./node_file_system";
  const module = (await import(/* @vite-ignore */ entry)) as typeof import("./node_file_system");
  return new module.NodeFileSystem();
}

/** The default file system of this environment, created on first use. */
export function defaultFileSystem(): Promise<FileSystem> {
  chosen ??= runsOnNode() ? loadNodeFileSystem() : Promise.resolve(new OpfsFileSystem());
  return chosen;
}
