// SQLite-wasm on its opfs-sahpool file system, with its defaults (a flush per commit): one
// table, one insert per message, each its own transaction.
import sqlite3InitModule from "bench:sqlite-wasm";

const sqlite3 = await sqlite3InitModule();
const pool = await sqlite3.installOpfsSAHPoolVfs({ clearOnInit: true });
let db: InstanceType<typeof pool.OpfsSAHPoolDb> | undefined;

self.onmessage = (event: MessageEvent<{ op: "open" } | { op: "insert"; text: string }>) => {
  const message = event.data;
  if (message.op === "open") {
    db ??= new pool.OpfsSAHPoolDb("/write-bench.sqlite3");
    db.exec("CREATE TABLE IF NOT EXISTS history (id INTEGER PRIMARY KEY, record TEXT)");
  } else {
    db!.exec({ sql: "INSERT INTO history (record) VALUES (?)", bind: [message.text] });
  }
  self.postMessage(null);
};
