import type { Board } from "./check_result";

/** A board from three strings of three characters, "." for an empty cell (for tests). */
export function boardOf(...rows: string[]): Board {
  return rows.map((row) => [...row].map((cell) => (cell === "." ? "" : cell)));
}
