/** The player names screen for two people; "Start Game" opens the game page with their names. */
export function PlayerNames() {
  return null;
}
