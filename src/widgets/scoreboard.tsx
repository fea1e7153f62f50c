import { useRef, type CSSProperties } from "react";
import { green, xOnDark } from "../theme/app_colors";
import { useFittedFontSize, type FitRange } from "./fitted_text";
import { PersonIcon, PlayIcon } from "./icons";
import "./scoreboard.css";

export interface ScoreBoardProps {
  scoreX: number;
  scoreO: number;
  /** True when "X" is to move; that player's panel is marked. */
  isXTurn: boolean;
  playerX: string;
  playerO: string;
}

/**
 * The two players' panels side by side: "X" on the left, "O" on the right. Screen readers get the
 * score as one line ("Score: You 1, AI 0") instead of the panels' scattered pieces; whose turn it
 * is comes from the game screen's live region.
 */
export function ScoreBoard({ scoreX, scoreO, isXTurn, playerX, playerO }: ScoreBoardProps) {
  return (
    <div className="score-board">
      <p className="visually-hidden">Score: {scoreSummary({ playerX, scoreX, playerO, scoreO })}</p>
      {_buildPlayerScore(playerX, scoreX, isXTurn, xOnDark)}
      {_buildPlayerScore(playerO, scoreO, !isXTurn, green)}
    </div>
  );
}

/** Both scores in words: "You 1, AI 0". */
export function scoreSummary(score: {
  playerX: string;
  scoreX: number;
  playerO: string;
  scoreO: number;
}): string {
  const x = spokenName(score.playerX, "X");
  const o = spokenName(score.playerO, "O");
  return `${x} ${score.scoreX}, ${o} ${score.scoreO}`;
}

/** A player's name as read out; an empty name becomes "Player X" or "Player O". */
export function spokenName(name: string, symbol: string): string {
  return name || `Player ${symbol}`;
}

/** One player's panel; the player to move gets a border and a play triangle in their colour. */
function _buildPlayerScore(name: string, score: number, isActive: boolean, color: string) {
  const style = { "--player-color": color } as CSSProperties;
  return (
    <div
      className={isActive ? "player-score player-score--active" : "player-score"}
      style={style}
      aria-current={isActive ? "true" : undefined}
      aria-hidden="true"
    >
      <div className="player-score__name-row">
        {isActive ? <PlayIcon size={20} color={color} /> : <PersonIcon size={20} color="#9E9E9E" />}
        <PlayerName name={name} />
      </div>
      <div className="player-score__score">{score}</div>
    </div>
  );
}

/**
 * Ten letters of an ordinary name are wider than a panel's line at 16: a long name is set smaller
 * until it fits, and only an exceptionally wide one still ends in an ellipsis.
 */
const nameSizes: FitRange = { largest: 16, smallest: 12 };

function PlayerName({ name }: { name: string }) {
  const element = useRef<HTMLSpanElement>(null);
  useFittedFontSize(element, name, nameSizes);
  return (
    <span ref={element} className="player-score__name" title={name}>
      {name}
    </span>
  );
}
