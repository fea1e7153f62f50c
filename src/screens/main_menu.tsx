import { useStore } from "jotai";
import { useEffect } from "react";
import { useMessageBars } from "../platform/message_bars";
import { useIsTopPage, useNavigator } from "../platform/navigator_view";
import { onUpdateReady } from "../platform/update_notice";
import { WrapperContainer } from "../widgets/wrapper_container";
import { openGamePage } from "./game_base_screen";
import { PlayerNames } from "./players_names_screen";
import "./main_menu.css";

/** The first page: the title and the two modes of play. */
export function MainMenu() {
  const navigator = useNavigator();
  const store = useStore();
  useOfferUpdate();
  return (
    <WrapperContainer>
      <main className="main-menu">
        <AnimatedTitle />
        <div style={{ height: 40 }} />
        <AnimatedButton
          text="Single Player"
          onPressed={() =>
            openGamePage(navigator, store, { playerX: "You", playerO: "AI", isSinglePlayer: true })
          }
        />
        <div style={{ height: 20 }} />
        <AnimatedButton text="Multiplayer" onPressed={() => navigator.push(<PlayerNames />)} />
      </main>
    </WrapperContainer>
  );
}

/**
 * While a new version waits and the menu is on screen, a bar offers to apply it: the menu is the
 * one place where a reload loses no game. Leaving the menu drops the bar; coming back shows it
 * again.
 */
function useOfferUpdate(): void {
  const messageBars = useMessageBars();
  const isTopPage = useIsTopPage();
  useEffect(() => {
    if (!isTopPage) return;
    let offered = false;
    return onUpdateReady((applyUpdate) => {
      // One bar, even if a later version gets ready while it shows.
      if (offered) return;
      offered = true;
      messageBars.show("A new version is ready", null, { label: "Reload", onPressed: applyUpdate });
    });
  }, [messageBars, isTopPage]);
}

/** "Tic Tac Toe", fading in and sliding down into place once, when the menu is first shown. */
export function AnimatedTitle() {
  return <h1 className="animated-title">Tic Tac Toe</h1>;
}

/**
 * A wide button that grows to 1.1 × while a mouse hovers over it (main_menu.css: a transition,
 * so leaving half-way shrinks it back from the size reached); a tap runs `onPressed` at once.
 */
export function AnimatedButton({ text, onPressed }: { text: string; onPressed: () => void }) {
  return (
    <button type="button" className="animated-button" onClick={onPressed}>
      {text}
    </button>
  );
}
