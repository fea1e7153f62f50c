// Run as a process of its own by the lock tests: takes the lock on the file named by its first
// argument (with the locks its second one names, "auto" by default), says "locked", and keeps
// it until it reads "close" or is killed.
import { NodeFileSystem, type NodeLocks } from "../src/fs/node_file_system.js";

const locks = (process.argv[3] ?? "auto") as NodeLocks;
const handle = await new NodeFileSystem({ locks }).open(process.argv[2], "truncate");
await handle.lock();
process.stdout.write("locked\n");
process.stdin.on("data", (data) => {
  if (!String(data).includes("close")) return;
  void handle.close().then(() => process.stdout.write("closed\n"));
});
