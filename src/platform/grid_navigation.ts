/**
 * The cell that a key moves the focus to in a grid of `columns` × `rows` cells counted row by
 * row from 0, as the keyboard moves in a data grid: the arrows by one cell (stopping at the
 * edges), Home and End to the ends of the row, and with Ctrl to the first and the last cell.
 * Null for a key that does not move.
 */
export function moveInGrid(
  index: number,
  key: { key: string; ctrlKey?: boolean },
  size: { rows: number; columns: number },
): number | null {
  const { rows, columns } = size;
  const row = Math.floor(index / columns);
  const column = index % columns;
  const at = (r: number, c: number) =>
    Math.min(rows - 1, Math.max(0, r)) * columns + Math.min(columns - 1, Math.max(0, c));
  switch (key.key) {
    case "ArrowUp":
      return at(row - 1, column);
    case "ArrowDown":
      return at(row + 1, column);
    case "ArrowLeft":
      return at(row, column - 1);
    case "ArrowRight":
      return at(row, column + 1);
    case "Home":
      return key.ctrlKey ? 0 : at(row, 0);
    case "End":
      return key.ctrlKey ? rows * columns - 1 : at(row, columns - 1);
    default:
      return null;
  }
}
