import { resetGame } from "../game_logic/check_result";
import { useDocumentTitle } from "../platform/document_title";
import type { Navigator } from "../platform/navigator";
import { useNavigator, usePage } from "../platform/navigator_view";
import { gameHolders, type Store } from "../providers/game_providers";
import { HistoryBox } from "../storage/history_box";
import { buildHistoryBottomSheet } from "../widgets/history_modal";
import { BackArrowIcon, HistoryIcon } from "../widgets/icons";
import { IconButton, TopBar } from "../widgets/top_bar";
import { GameScreen, matchTitle, type GameScreenProps } from "./game_screen";

/**
 * Opens a game page over the current one. The holders outlive every screen, so whatever way the
 * last one was left (Back while the computer thought, a finished game), the new page opens on an
 * empty board with "X" to move (resetGame's single-player rule).
 */
export function openGamePage(navigator: Navigator, store: Store, props: GameScreenProps): void {
  resetGame(gameHolders(store), true);
  navigator.push(<GameBaseScreen {...props} />);
}

/** The game page: a top bar with the back and history buttons, and the game screen below. */
export function GameBaseScreen({ playerX, playerO, isSinglePlayer }: GameScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  useDocumentTitle(`${matchTitle(playerX, playerO)} · Quillmark`);
  return (
    <>
      <TopBar
        leading={
          <IconButton label="Back" onPressed={() => page.close()}>
            <BackArrowIcon color="#fff" />
          </IconButton>
        }
        trailing={
          <IconButton
            label="History"
            onPressed={() => buildHistoryBottomSheet(navigator, HistoryBox.history)}
          >
            <HistoryIcon color="#fff" />
          </IconButton>
        }
      />
      <GameScreen playerX={playerX} playerO={playerO} isSinglePlayer={isSinglePlayer} />
    </>
  );
}
