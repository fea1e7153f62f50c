import { useAtomValue, useStore } from "jotai";
import { useEffect, useReducer, useState, type CSSProperties } from "react";
import type { Board } from "../game_logic/check_result";
import { useNavigator } from "../platform/navigator_view";
import {
  boardProvider,
  currentPlayerProvider,
  gameHolders,
  gameScreenValues,
  winnerProvider,
} from "../providers/game_providers";
import { bannerSlotsHeight, topBarHeight } from "../theme/app_sizes";
import { showGameAlertDialog } from "../widgets/alert_dialog";
import { ScoreBoard } from "../widgets/scoreboard";
import { WrapperContainer } from "../widgets/wrapper_container";
import { recordGame } from "./game_records";
import { BannerSlot, GameScreenAds } from "./game_screen_ads";
import { TurnController } from "./turn_controller";
import "./game_screen.css";

export interface GameScreenProps {
  playerX: string;
  playerO: string;
  isSinglePlayer: boolean;
}

/** The body of the game page: score board and board, with the turn controller behind them. */
export function GameScreen({ playerX, playerO, isSinglePlayer }: GameScreenProps) {
  const store = useStore();
  const navigator = useNavigator();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [ads] = useState(() => new GameScreenAds(redraw));
  const [controller] = useState(
    () =>
      new TurnController({
        holders: gameHolders(store),
        playerX,
        playerO,
        isSinglePlayer,
        context: navigator,
        showDialog: showGameAlertDialog,
        recordGame,
        rewardedAd: () => ads.rewardedAd,
      }),
  );

  useEffect(() => {
    ads.load();
    return () => {
      controller.dispose();
      gameScreenValues.scoreX = 0;
      gameScreenValues.scoreO = 0;
      gameScreenValues.aiThinking = false;
      ads.release();
      console.log("GameScreen disposed");
    };
  }, [ads, controller]);

  const board = useAtomValue(boardProvider);
  const currentPlayer = useAtomValue(currentPlayerProvider);
  useAtomValue(winnerProvider);

  const boardAreaHeight = `calc(100dvh - ${topBarHeight}px - ${ads.bannersLoaded ? bannerSlotsHeight : 0}px)`;
  return (
    <div className="game-screen">
      <BannerSlot ad={ads.topBannerAd} bannersLoaded={ads.bannersLoaded} />
      <WrapperContainer>
        <div className="game-screen__scroll">
          <div className="game-screen__area" style={{ height: boardAreaHeight }}>
            <div className="game-screen__score-region">
              <ScoreBoard
                scoreX={gameScreenValues.scoreX}
                scoreO={gameScreenValues.scoreO}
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
      <BannerSlot ad={ads.bottomBannerAd} bannersLoaded={ads.bannersLoaded} />
    </div>
  );
}

function BoardGrid(props: { board: Board; onCellTap: (row: number, column: number) => void }) {
  const cells = [];
  for (let n = 0; n < 9; n++) {
    const row = Math.floor(n / 3);
    const column = n % 3;
    cells.push(
      <BoardCell
        key={n}
        row={row}
        column={column}
        text={props.board[row][column]}
        onTap={() => {
          if (gameScreenValues.aiThinking) return;
          props.onCellTap(row, column);
        }}
      />,
    );
  }
  return <div className="board">{cells}</div>;
}

function BoardCell(props: { row: number; column: number; text: string; onTap: () => void }) {
  const { row, column, text, onTap } = props;
  const occupied = text.length > 0;
  const style = {
    "--symbol-color": text === "X" ? "var(--color-x)" : "var(--color-o)",
  } as CSSProperties;
  return (
    <button
      type="button"
      className={occupied ? "board-cell board-cell--occupied" : "board-cell"}
      style={style}
      aria-label={`Row ${row + 1}, column ${column + 1}, ${occupied ? text : "empty"}`}
      onClick={onTap}
    >
      {/* Keyed by the text, so a new symbol grows into place. */}
      <span key={text} className="board-cell__symbol" aria-hidden="true">
        {text}
      </span>
    </button>
  );
}
