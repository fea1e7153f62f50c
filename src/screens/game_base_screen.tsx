import { useStore } from "jotai";
import type { Navigator } from "../platform/navigator";
import { useNavigator, usePage } from "../platform/navigator_view";
import { BoardNotifier } from "../providers/game_providers";
import { BackArrowIcon, HistoryIcon } from "../widgets/icons";
import { IconButton, TopBar } from "../widgets/top_bar";
import { GameScreen, type GameScreenProps } from "./game_screen";

/**
 * Opens the history sheet over the game page. It shows nothing yet: the list of finished games
 * comes with the stored history.
 */
export function openHistorySheet(_context: Navigator): void {}

/** The game page: a top bar with the back and history buttons, and the game screen below. */
export function GameBaseScreen({ playerX, playerO, isSinglePlayer }: GameScreenProps) {
  const store = useStore();
  const navigator = useNavigator();
  const page = usePage();
  const leave = () => {
    // The back arrow clears the board; the browser's Back leaves it as it was.
    new BoardNotifier(store).resetBoard();
    page.close();
  };
  return (
    <>
      <TopBar
        leading={
          <IconButton label="Back" onPressed={leave}>
            <BackArrowIcon color="#fff" />
          </IconButton>
        }
        trailing={
          <IconButton label="History" onPressed={() => openHistorySheet(navigator)}>
            <HistoryIcon color="#fff" />
          </IconButton>
        }
      />
      <GameScreen playerX={playerX} playerO={playerO} isSinglePlayer={isSinglePlayer} />
    </>
  );
}
