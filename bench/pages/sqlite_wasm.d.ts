// The parts of SQLite-wasm that the benchmark uses. Imported under an alias that the benchmark's
// build maps to the package in bench/node_modules, so that type checks need no install there.
declare module "bench:sqlite-wasm" {
  interface Database {
    exec(sql: string | { sql: string; bind: unknown[] }): unknown;
  }
  interface SahPool {
    OpfsSAHPoolDb: new (name: string) => Database;
  }
  interface Sqlite3 {
    installOpfsSAHPoolVfs(options: { clearOnInit?: boolean }): Promise<SahPool>;
  }
  const init: () => Promise<Sqlite3>;
  export default init;
}
