import type { CSSProperties } from "react";
import { brown, green } from "../theme/app_colors";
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

/** The two players' panels side by side: "X" on the left, "O" on the right. */
export function ScoreBoard({ scoreX, scoreO, isXTurn, playerX, playerO }: ScoreBoardProps) {
  return (
    <div className="score-board">
      {_buildPlayerScore(playerX, scoreX, isXTurn, brown)}
      {_buildPlayerScore(playerO, scoreO, !isXTurn, green)}
    </div>
  );
}

/** One player's panel; the player to move gets a border and a play triangle in their colour. */
function _buildPlayerScore(name: string, score: number, isActive: boolean, color: string) {
  const style = { "--player-color": color } as CSSProperties;
  return (
    <div
      className={isActive ? "player-score player-score--active" : "player-score"}
      style={style}
      aria-current={isActive ? "true" : undefined}
    >
      <div className="player-score__name-row">
        {isActive ? <PlayIcon size={20} color={color} /> : <PersonIcon size={20} color="#9E9E9E" />}
        <span className="player-score__name">{name}</span>
      </div>
      <div className="player-score__score">{score}</div>
    </div>
  );
}
