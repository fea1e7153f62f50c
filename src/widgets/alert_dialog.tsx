import { useId } from "react";
import type { Navigator } from "../platform/navigator";
import { ModalDialog } from "../platform/modal_dialog";
import { ErrorOutlineIcon } from "./icons";
import { redAccent } from "../theme/app_colors";
import "./alert_dialog.css";

/**
 * Announces the end of a game in a modal dialog over the game page and returns at once.
 * "Play Again" closes the dialog, then runs `onPlayAgain`. A tap outside leaves it open; the back
 * gesture (browser Back, Escape) closes it and runs `onDismissed` instead.
 */
export function showGameAlertDialog(
  message: string,
  context: Navigator,
  onPlayAgain: () => void,
  onDismissed?: () => void,
): void {
  context.showLayer(
    (layer) => (
      <GameAlertDialog
        message={message}
        onPlayAgain={() => {
          layer.close();
          onPlayAgain();
        }}
        onBack={() => layer.dismiss()}
      />
    ),
    { onDismiss: onDismissed },
  );
}

function GameAlertDialog(props: { message: string; onPlayAgain: () => void; onBack: () => void }) {
  const titleId = useId();
  const messageId = useId();
  return (
    <ModalDialog
      className="game-alert-dialog"
      labelledBy={titleId}
      describedBy={messageId}
      onBack={props.onBack}
    >
      <h2 className="game-alert-dialog__title" id={titleId}>
        <ErrorOutlineIcon size={28} color={redAccent} />
        <span>Game Over</span>
      </h2>
      <p className="game-alert-dialog__message" id={messageId}>
        {props.message}
      </p>
      <div className="game-alert-dialog__actions">
        <button type="button" className="game-alert-dialog__play-again" onClick={props.onPlayAgain}>
          Play Again
        </button>
      </div>
    </ModalDialog>
  );
}
