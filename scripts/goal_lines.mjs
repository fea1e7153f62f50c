// The line each benchmark prints per goal, shared by bench/goal.ts (which prints it) and
// scripts/bench.mjs (which gathers a run's goals into one table): "goal | " then the cells,
// separated by " | ", so no cell may hold that.

export const GOAL_MARK = "goal | ";
const SEPARATOR = " | ";
/** The goal in the words it is given; what was measured (size, place); figures; the verdict. */
export const GOAL_COLUMNS = ["goal", "measured at", "figure", "peer", "ratio", "bound", "met"];

/** The goal line of `cells`, one per column of GOAL_COLUMNS. */
export function goalLine(cells) {
  if (cells.length !== GOAL_COLUMNS.length) {
    throw new Error(`A goal line has ${GOAL_COLUMNS.length} cells, not ${cells.length}.`);
  }
  for (const cell of cells) {
    if (cell.includes(SEPARATOR) || cell.includes("\n")) {
      throw new Error(`A goal's cell may not hold "${SEPARATOR}" or a new line: ${cell}`);
    }
  }
  return GOAL_MARK + cells.join(SEPARATOR);
}

/** The cells of a goal line, or undefined for any other line. */
export function parseGoalLine(line) {
  if (!line.startsWith(GOAL_MARK)) return undefined;
  const cells = line.slice(GOAL_MARK.length).split(SEPARATOR);
  return cells.length === GOAL_COLUMNS.length ? cells : undefined;
}
