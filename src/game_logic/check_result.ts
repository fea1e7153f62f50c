/** A player's symbol: "X" opens (the user against the computer), "O" is the second player. */
export type PlayerSymbol = "X" | "O";

/** The result of the game: "" while it runs, the winner's symbol, or "draw". */
export type GameResult = "" | PlayerSymbol | "draw";

/** The number of rows of the board, and of columns. */
export const boardSize = 3;

/** Three rows of three cells; a cell holds "X", "O" or "" (empty). Shared and changed in place. */
export type Board = string[][];

/** A board with all nine cells empty. */
export function newBoard(): Board {
  return Array.from({ length: boardSize }, () => Array.from({ length: boardSize }, () => ""));
}

/** True when (row, column) is a cell of the board. */
export function isCell(row: number, column: number): boolean {
  return isBoardIndex(row) && isBoardIndex(column);
}

function isBoardIndex(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < boardSize;
}

/**
 * True when some row, column or diagonal holds `symbol` in all three cells.
 * Straight-line code over the nine cells of a board of `boardSize` 3: the computer's search asks
 * this at every node, and it must neither loop nor allocate.
 */
export function checkWin(board: Board, symbol: string): boolean {
  const top = board[0];
  const middle = board[1];
  const bottom = board[2];
  const a = top[0] === symbol;
  const b = top[1] === symbol;
  const c = top[2] === symbol;
  const d = middle[0] === symbol;
  const e = middle[1] === symbol;
  const f = middle[2] === symbol;
  const g = bottom[0] === symbol;
  const h = bottom[1] === symbol;
  const i = bottom[2] === symbol;
  return (
    (a && b && c) ||
    (a && d && g) ||
    (d && e && f) ||
    (b && e && h) ||
    (g && h && i) ||
    (c && f && i) ||
    (a && e && i) ||
    (c && e && g)
  );
}

/** True when all nine cells are occupied; it does not look for lines, so callers ask checkWin first. */
export function checkDraw(board: Board): boolean {
  for (let row = 0; row < boardSize; row++) {
    const cells = board[row];
    for (let column = 0; column < boardSize; column++) {
      if (cells[column].length === 0) return false;
    }
  }
  return true;
}

const FIRST_PLAYERS = ["X", "O"] as const;

/**
 * What resetGame works on: the board, the player to move and the result, each held where the
 * screens can watch it (the game's state holders).
 */
export interface GameAccess {
  readonly board: { resetBoard(): void };
  readonly currentPlayer: { state: PlayerSymbol };
  readonly winner: { state: GameResult };
}

/**
 * Prepares the next game on the same screen: an empty board, the first player, and no result.
 * Against the computer the user always opens; between two people the winner opens, and after a
 * draw the first player is drawn at random.
 */
export function resetGame(
  access: GameAccess,
  isSinglePlayer: boolean,
  random: () => number = Math.random,
): void {
  const { board, currentPlayer, winner } = access;
  board.resetBoard();
  if (isSinglePlayer) {
    currentPlayer.state = "X";
  } else if (winner.state === "draw") {
    currentPlayer.state = FIRST_PLAYERS[Math.floor(random() * 2)];
  }
  winner.state = "";
}
