import { useLayoutEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import type { RewardedOverlayState, RewardedPresenter } from "./house_ad_service";
import "./ads.css";

export interface RewardedAdOverlayProps {
  readonly state: RewardedOverlayState;
  readonly onClose: () => void;
}

/** The full-screen rewarded ad: its creative, the countdown to the reward and "Close ad". */
export function RewardedAdOverlay({ state, onClose }: RewardedAdOverlayProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  // Layout effect: the dialog must leave the top layer before React removes it.
  useLayoutEffect(() => {
    const element = dialog.current;
    element?.showModal();
    return () => element?.close();
  }, []);

  const { creative, secondsLeft, rewardEarned } = state;
  return (
    <dialog
      ref={dialog}
      className="qm-rewarded-ad"
      aria-label="Rewarded ad"
      onCancel={(event) => {
        // Escape (or Back) closes the ad through the service, like the close control.
        event.preventDefault();
        onClose();
      }}
    >
      <div className="qm-rewarded-ad__bar">
        <span className="qm-rewarded-ad__badge">Ad</span>
        <p className="qm-rewarded-ad__countdown" role="timer">
          {rewardEarned ? "Reward earned" : `Reward in ${secondsLeft} s`}
        </p>
        <button type="button" className="qm-rewarded-ad__close" onClick={onClose} autoFocus>
          Close ad
        </button>
      </div>
      <p className="qm-rewarded-ad__status" role="status">
        {rewardEarned ? "Reward earned" : ""}
      </p>
      <div className="qm-rewarded-ad__stage">
        <img
          className="qm-rewarded-ad__creative"
          src={creative.src}
          alt={creative.alt}
          width={creative.width}
          height={creative.height}
          draggable={false}
        />
      </div>
    </dialog>
  );
}

/** Mounts the overlay in a root of its own at the end of the page. */
export const presentRewardedOverlay: RewardedPresenter = (state, onCloseRequested) => {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const render = (next: RewardedOverlayState) =>
    root.render(<RewardedAdOverlay state={next} onClose={onCloseRequested} />);
  render(state);
  return {
    update: render,
    remove() {
      root.unmount();
      host.remove();
    },
  };
};
