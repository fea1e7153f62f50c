// The peers' APIs as the benchmarks use them. Their packages are loaded by names the type
// checker does not follow: they are installed in bench/ only, which `npm test` never installs.

export const sqliteName: string = "better-sqlite3";
export const levelName: string = "classic-level";
export const lmdbName: string = "lmdb";

export interface SqliteStatement {
  run(...params: unknown[]): unknown;
  get(...params: unknown[]): unknown;
  iterate(...params: unknown[]): IterableIterator<unknown>;
}
export interface SqliteDatabase {
  pragma(text: string): unknown;
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  transaction<A extends unknown[]>(run: (...args: A) => void): (...args: A) => void;
  close(): void;
}
export type SqliteClass = new (path: string) => SqliteDatabase;

export interface LmdbDatabase {
  put(key: number, value: unknown): Promise<boolean>;
  get(key: number): unknown;
  transaction(run: () => void): Promise<unknown>;
  backup(path: string, compact: boolean): Promise<void>;
  close(): Promise<void>;
}
export type LmdbOpen = (options: { path: string }) => LmdbDatabase;
