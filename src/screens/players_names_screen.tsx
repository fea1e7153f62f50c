import { useStore } from "jotai";
import {
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from "react";
import { useMessageBars } from "../platform/message_bars";
import { useNavigator, usePage } from "../platform/navigator_view";
import { limitEdit } from "../platform/user_characters";
import { brown, green } from "../theme/app_colors";
import { ButtonWidget } from "../widgets/button_widget";
import { BackArrowIcon, CircleIcon, CrossIcon } from "../widgets/icons";
import { IconButton, TopBar } from "../widgets/top_bar";
import { WrapperContainer } from "../widgets/wrapper_container";
import { openGamePage } from "./game_base_screen";
import "./players_names_screen.css";

const messageBarMs = 4000;

/** Longest name, in characters as a person counts them. */
export const maxNameLength = 10;

/** "Start Game" is enabled once both fields hold text; spaces count, nothing is trimmed here. */
export function checkFields(xName: string, oName: string): boolean {
  return xName.length > 0 && oName.length > 0;
}

/** Two people enter their names; "Start Game" opens the game page for a two-player game. */
export function PlayerNames() {
  const navigator = useNavigator();
  const store = useStore();
  const page = usePage();
  const messageBars = useMessageBars();
  const [xName, setXName] = useState("");
  const [oName, setOName] = useState("");
  const startFlag = checkFields(xName, oName);

  const startGame = () => {
    if (!checkFields(xName, oName)) return;
    const playerX = xName.trim();
    const playerO = oName.trim();
    if (playerX === playerO) {
      messageBars.show("Please enter different names", messageBarMs);
      return;
    }
    // Closes the on-screen keyboard before the game page covers the fields.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    openGamePage(navigator, store, { playerX, playerO, isSinglePlayer: false });
  };

  return (
    <>
      <TopBar
        leading={
          <IconButton label="Back" onPressed={() => page.close()}>
            <BackArrowIcon color="#fff" />
          </IconButton>
        }
      />
      <WrapperContainer>
        <main className="player-names__scroll">
          <div className="player-names__content">
            <div className="player-names__heading-region">
              <h1 className="player-names__heading">Enter Player Names</h1>
            </div>
            <div style={{ height: 24 }} />
            <div className="player-names__form-region">
              {buildTextField(
                "Player X",
                <CrossIcon color={brown} />,
                true,
                setXName,
                xName,
                startGame,
              )}
              <div style={{ height: 16 }} />
              {buildTextField(
                "Player O",
                <CircleIcon color={green} />,
                false,
                setOName,
                oName,
                startGame,
              )}
              <div style={{ height: 32 }} />
              <ButtonWidget
                text="Start Game"
                winner="draw"
                isEnabled={startFlag}
                onPressed={startGame}
              />
            </div>
          </div>
        </main>
      </WrapperContainer>
    </>
  );
}

/**
 * One name field: a hint, an icon at its leading edge, and at most ten characters. Enter runs
 * `onEnter` (the screen's "Start Game"), so nobody has to reach for the button.
 */
export function buildTextField(
  hint: string,
  icon: ReactNode,
  isXField: boolean,
  onChanged: (text: string) => void,
  text: string,
  onEnter?: () => void,
) {
  return (
    <NameField
      hint={hint}
      icon={icon}
      isXField={isXField}
      onChanged={onChanged}
      text={text}
      onEnter={onEnter}
    />
  );
}

function NameField(props: {
  hint: string;
  icon: ReactNode;
  isXField: boolean;
  onChanged: (text: string) => void;
  text: string;
  onEnter?: () => void;
}) {
  const { hint, icon, isXField, onChanged, text, onEnter } = props;
  const input = useRef<HTMLInputElement>(null);
  // While an input method composes a character the text is taken as it comes; the limit is
  // applied when the composition ends, against the text from before it.
  const beforeComposition = useRef<string | null>(null);

  const accept = (previous: string, next: string) => {
    const limited = limitEdit(previous, next, maxNameLength);
    onChanged(limited.text);
    if (limited.caret !== null) {
      const caret = limited.caret;
      requestAnimationFrame(() => input.current?.setSelectionRange(caret, caret));
    }
  };

  return (
    <label className="name-field" style={{ caretColor: isXField ? "#fff" : green }}>
      <span className="name-field__icon">{icon}</span>
      <input
        ref={input}
        className="name-field__input"
        type="text"
        value={text}
        placeholder={hint}
        aria-label={hint}
        autoCapitalize="none"
        autoCorrect="on"
        autoComplete="off"
        spellCheck={true}
        enterKeyHint={isXField ? "next" : "done"}
        onKeyDown={(event: ReactKeyboardEvent<HTMLInputElement>) => {
          // Enter that ends an input method's composition belongs to the composition (WebKit
          // reports that one as key code 229, not as composing).
          const composing = event.nativeEvent.isComposing || event.keyCode === 229;
          if (event.key !== "Enter" || composing || !onEnter) return;
          event.preventDefault();
          onEnter();
        }}
        onCompositionStart={() => {
          beforeComposition.current = text;
        }}
        onCompositionEnd={(event) => {
          const previous = beforeComposition.current ?? text;
          beforeComposition.current = null;
          accept(previous, event.currentTarget.value);
        }}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          if (beforeComposition.current !== null) onChanged(event.target.value);
          else accept(text, event.target.value);
        }}
      />
    </label>
  );
}
