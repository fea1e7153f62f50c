// Run as a process of its own by the engine tests: opens the box "held" in the directory named by
// its argument with the process-wide engine on real files, says "open", and keeps the box open
// until it reads "close" (then says "closed") or is killed.
import { Ambry } from "../src/node.js";

Ambry.init(process.argv[2]);
const box = await Ambry.openBox("held");
await box.add("from the holder");
process.stdout.write("open\n");
process.stdin.on("data", (data) => {
  if (!String(data).includes("close")) return;
  void box.close().then(() => process.stdout.write("closed\n"));
});
