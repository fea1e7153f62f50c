/*
 * Draws the game page's body and wires the turn controller to the stores, ads, dialogs and spoken
 * announcements. A tap goes from a cell through the grid to the controller, which works on the
 * holders; the atoms and the process-wide game values then redraw the screen. Turn events take a
 * second path, becoming text for the live region. The ads, the save-failure reporter and the
 * controller are created once per mounted screen, and closing it disposes the controller, resets
 * the shared values and releases the ads.
 */
import { useAtomValue, useStore } from "jotai";
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type Ref,
} from "react";
import { boardSize } from "../game_logic/check_result";
import type { FullScreenHost } from "../ads";
import { moveInGrid } from "../platform/grid_navigation";
import { useMessageBars } from "../platform/message_bars";
import type { Navigator } from "../platform/navigator";
import { useNavigator } from "../platform/navigator_view";
import {
  currentPlayerProvider,
  gameHolders,
  gameScreenValues,
  shownBoardProvider,
  useGameScreenValues,
  type ShownBoard,
} from "../providers/game_providers";
import { bannerSlotsHeight, topBarHeight } from "../theme/app_sizes";
import { showGameAlertDialog } from "../widgets/alert_dialog";
import { LiveRegion, type Announcement } from "../widgets/live_region";
import { ScoreBoard, spokenName } from "../widgets/scoreboard";
import { WrapperContainer } from "../widgets/wrapper_container";
import { recordGameWith } from "./game_records";
import { SaveFailureReporter } from "./save_failures";
import { BannerSlot, GameScreenAds } from "./game_screen_ads";
import { TurnController } from "./turn_controller";
import { describeTurn, describeTurnEvent } from "./turn_announcements";
import "./game_screen.css";

/** How long the player sees that a game could not be saved. */
const saveFailureBarMs = 6000;

/**
 * The names reach the heading, the score board, the controller and the spoken text;
 * `isSinglePlayer` is passed only to the controller.
 */
export interface GameScreenProps {
  playerX: string;
  playerO: string;
  isSinglePlayer: boolean;
}

/** The body of the game page: score board and board, with the turn controller behind them. */
export function GameScreen({ playerX, playerO, isSinglePlayer }: GameScreenProps) {
  const store = useStore();
  const navigator = useNavigator();
  // The initializer runs on mounting and not on each redraw, so the subscription and the clean-up
  // below keep working on the same object.
  const [ads] = useState(
    () => new GameScreenAds(null, { fullScreenHost: navigatorAsFullScreenHost(navigator) }),
  );
  const messageBars = useMessageBars();
  const [saveFailures] = useState(
    () => new SaveFailureReporter((message) => messageBars.show(message, saveFailureBarMs)),
  );
  const drawnAds = useSyncExternalStore(ads.subscribe, ads.getSnapshot);
  const { scoreX, scoreO } = useGameScreenValues();
  // Read as a move is announced, after the counters have changed, never during a redraw.
  const seats = () => ({ playerX, playerO, ...gameScreenValues.getSnapshot() });
  // The opening text tells whose turn it is before any event has come; later events count up from
  // id 0.
  const [announcement, setAnnouncement] = useState<Announcement>(() => ({
    id: 0,
    text: describeTurn(store.get(currentPlayerProvider), { playerX, playerO, scoreX, scoreO }),
  }));
  // Created once, so the names, the mode and `seats` it holds are those of the first draw; props
  // changed later would not reach it.
  const [controller] = useState(
    () =>
      new TurnController({
        holders: gameHolders(store),
        playerX,
        playerO,
        isSinglePlayer,
        context: navigator,
        showDialog: showGameAlertDialog,
        recordGame: recordGameWith(saveFailures.report),
        // A function rather than a value: loading starts only after the controller exists, so the
        // ad has to be looked up when it is wanted.
        rewardedAd: () => ads.rewardedAd,
        showRewardedAd: ads.showRewardedAd,
        onTurnEvent: (event) => {
          const text = describeTurnEvent(event, seats());
          // The id rises with each event, so two events with the same words still make different
          // announcements. The updater form takes the latest id, as this closure is from the first
          // draw.
          setAnnouncement(({ id }) => ({ id: id + 1, text }));
        },
      }),
  );

  // Loading waits for the effect, so drawing itself starts no ad requests. Both dependencies keep
  // their identity, so redraws do not trigger the clean-up.
  useEffect(() => {
    ads.load();
    return () => {
      controller.dispose();
      // These values belong to the whole process; without this the next game page would open with
      // this one's scores, and a flag left true would block its taps.
      gameScreenValues.reset();
      ads.release();
      console.log("GameScreen disposed");
    };
  }, [ads, controller]);

  // Redraws come from this copy, so a move written in place appears once the player or the result
  // is replaced.
  const board = useAtomValue(shownBoardProvider);
  const currentPlayer = useAtomValue(currentPlayerProvider);

  // Room for the banners is taken off only once they are loaded; until then the board area has the
  // full height below the top bar.
  const boardAreaHeight = `calc(100dvh - ${topBarHeight}px - ${drawnAds.bannersLoaded ? bannerSlotsHeight : 0}px)`;
  return (
    <main className="game-screen">
      <h1 className="visually-hidden">{matchTitle(playerX, playerO)}</h1>
      <LiveRegion announcement={announcement} />
      <BannerSlot service={ads.service} ad={drawnAds.topBannerAd} position="top" />
      <WrapperContainer>
        <div className="game-screen__scroll">
          <div className="game-screen__area" style={{ height: boardAreaHeight }}>
            <div className="game-screen__score-region">
              <ScoreBoard
                scoreX={scoreX}
                scoreO={scoreO}
                isXTurn={currentPlayer === "X"}
                playerX={playerX}
                playerO={playerO}
              />
            </div>
            <div className="game-screen__gap" />
            <div className="game-screen__board-region">
              <BoardGrid board={board} onCellTap={controller.onCellTap} />
            </div>
          </div>
        </div>
      </WrapperContainer>
      <BannerSlot service={ads.service} ad={drawnAds.bottomBannerAd} position="bottom" />
    </main>
  );
}

/**
 * A full-screen ad takes a layer of the page stack while it shows, so the back gesture (browser
 * Back) reaches the ad instead of leaving the game page.
 */
function navigatorAsFullScreenHost(navigator: Navigator): FullScreenHost {
  return {
    holdBackGesture(onBack) {
      // The layer draws nothing; it is there to receive the dismissal, which is passed on as
      // `onBack`. The returned function takes the layer off again when the ad is done.
      const layer = navigator.showLayer(() => null, { onDismiss: onBack });
      return () => layer.close();
    },
  };
}

/** The game page's heading for screen readers: "You vs AI". */
export function matchTitle(playerX: string, playerO: string): string {
  return `${spokenName(playerX, "X")} vs ${spokenName(playerO, "O")}`;
}

/**
 * The 3 × 3 board as a grid: one cell is in the tab order at a time (the last one focused), the
 * arrow keys, Home and End move between cells, and Enter or Space plays the focused cell.
 */
function BoardGrid(props: { board: ShownBoard; onCellTap: (row: number, column: number) => void }) {
  const [focusIndex, setFocusIndex] = useState(0);
  // Buttons by cell index, so a key press can move the real focus and not just the tab stop.
  const cellButtons = useRef<Array<HTMLButtonElement | null>>([]);
  const onKeyDown = (event: KeyboardEvent) => {
    const index = moveInGrid(focusIndex, event, { rows: boardSize, columns: boardSize });
    // Null means the key moves nothing here; it keeps its default action, which is how Enter and
    // Space still click the button.
    if (index === null) return;
    event.preventDefault();
    setFocusIndex(index);
    // Focusing also fires the cell's `onFocus`, which sets the same index again and changes
    // nothing.
    cellButtons.current[index]?.focus();
  };
  const rows = [];
  for (let row = 0; row < boardSize; row++) {
    const cells = [];
    for (let column = 0; column < boardSize; column++) {
      // Cells are numbered row by row: row 1, column 2 is 1 × 3 + 2 = 5. Keys, refs and the tab
      // stop all share this number.
      const n = row * boardSize + column;
      cells.push(
        <div key={n} role="gridcell" className="board__slot">
          <BoardCell
            ref={(button) => {
              cellButtons.current[n] = button;
            }}
            row={row}
            column={column}
            text={props.board[row][column]}
            isTabStop={n === focusIndex}
            onFocus={() => setFocusIndex(n)}
            onTap={() => {
              // Read at the moment of the tap, not from the last redraw. The button is not
              // disabled meanwhile, so it keeps focus.
              if (gameScreenValues.aiThinking) return;
              props.onCellTap(row, column);
            }}
          />
        </div>,
      );
    }
    rows.push(
      <div key={row} role="row" className="board__row">
        {cells}
      </div>,
    );
  }
  return (
    <div className="board" role="grid" aria-label="Board" onKeyDown={onKeyDown}>
      {rows}
    </div>
  );
}

/**
 * An occupied cell is still a button and still reports taps; nothing here refuses them.
 */
function BoardCell(props: {
  ref: Ref<HTMLButtonElement>;
  row: number;
  column: number;
  text: string;
  isTabStop: boolean;
  onFocus: () => void;
  onTap: () => void;
}) {
  const { ref, row, column, text, isTabStop, onFocus, onTap } = props;
  const occupied = text.length > 0;
  // An empty cell gets the "O" colour too, unseen because it has no text. The cast is needed
  // because `CSSProperties` does not list custom properties.
  const style = {
    "--symbol-color": text === "X" ? "var(--color-x)" : "var(--color-o-on-light)",
  } as CSSProperties;
  return (
    <button
      ref={ref}
      type="button"
      className={occupied ? "board-cell board-cell--occupied" : "board-cell"}
      style={style}
      aria-label={`Row ${row + 1}, column ${column + 1}, ${occupied ? text : "empty"}`}
      tabIndex={isTabStop ? 0 : -1}
      onFocus={onFocus}
      onClick={onTap}
    >
      {/* Keyed by the text, so a new symbol grows into place. */}
      <span key={text} className="board-cell__symbol" aria-hidden="true">
        {text}
      </span>
    </button>
  );
}
