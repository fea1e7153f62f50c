// First: starts choosing the storage before anything else of the app is evaluated.
import "./storage/start_storage";
import { Provider } from "jotai";
import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { initialize as initializeAds } from "./ads";
import { getApplicationDocumentsDirectory } from "./platform/documents_directory";
import { isStorageFull, showStartupFailure } from "./platform/startup_failure";
import { StorageNotice, setGamesAreKept } from "./platform/storage_notice";
import { HistoryBox } from "./storage/history_box";
import { prepareHistory } from "./storage/prepare_history";
import { MessageBarHost } from "./platform/message_bars";
import { NavigatorHost } from "./platform/navigator_view";
import { MainMenu } from "./screens/main_menu";
import "./theme/global.css";

/**
 * The app shell: title, theme and font, the queue of message bars, and the main menu as the
 * bottom page of the stack.
 */
export function MyApp() {
  useEffect(() => {
    document.title = "Quillmark";
  }, []);
  return (
    <MessageBarHost>
      <NavigatorHost root={<MainMenu />} />
      <StorageNotice />
    </MessageBarHost>
  );
}

/**
 * Start-up: prepares what the screens need (the engine's steps and the history box beside the
 * ads' start-up), then starts the UI inside the root state scope. A failed step leaves a plain
 * message in place of the app and is passed on to the browser's report of unhandled errors, except
 * a full device: that is no fault of the program, and the message says what to do.
 */
async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element.");
  // The game screens load ads from their first moment on, so start-up ends only once they are
  // ready; the engine's steps need not wait for them. A failure of the ads is told after the
  // engine's steps, where they are awaited, rather than as an unhandled rejection before.
  const ads = initializeAds();
  ads.catch(() => {});
  try {
    const { persistent } = await prepareHistory(await getApplicationDocumentsDirectory());
    // Where the games are not kept (in memory only, or in a private window), the game says so once.
    setGamesAreKept(persistent);
  } catch (error) {
    showStartupFailure(root, error);
    passOn(error);
    return;
  }
  try {
    // While another tab holds the history, this one says so and starts once that one lets go.
    await HistoryBox.openBox({ whileHeldElsewhere: (error) => showStartupFailure(root, error) });
  } catch (error) {
    // A history that cannot be read need not keep the game from starting for good.
    showStartupFailure(root, error, { playWithoutHistory: () => playWithoutHistory(root, ads) });
    passOn(error);
    return;
  }
  startServiceWorker();
  await startUiOnceReady(root, ads);
}

/** Rethrows a start-up failure, unless the device is full: that one goes to the console only. */
function passOn(error: unknown): void {
  if (!isStorageFull(error)) throw error;
  console.error("Quillmark could not start: the device's storage is full.", error);
}

/**
 * Starts the service worker once the history is open: its install fills the cache, which on a
 * nearly full device could take the room the history's first files need. The game never waits
 * for the worker, nor fails with it: without one it needs the network.
 */
function startServiceWorker(): void {
  void import("./platform/service_worker")
    .then((sw) => sw.registerServiceWorker())
    .catch((error: unknown) => {
      console.warn("The service worker could not be started; the game needs the network.", error);
    });
}

/** Keeps the unreadable history file under a new name and starts on an empty history. */
async function playWithoutHistory(root: HTMLElement, ads: Promise<unknown>): Promise<void> {
  const aside = await HistoryBox.moveAside();
  console.log(`The unreadable history was kept as ${aside}.`);
  await HistoryBox.openBox();
  startServiceWorker();
  await startUiOnceReady(root, ads);
}

/** Starts the UI once the ads are ready; a failure of theirs stops start-up. */
async function startUiOnceReady(root: HTMLElement, ads: Promise<unknown>): Promise<void> {
  try {
    await ads;
  } catch (error) {
    showStartupFailure(root, error);
    throw error;
  }
  startUi(root);
}

function startUi(root: HTMLElement): void {
  // StrictMode only checks in development builds; the production build runs each effect once.
  createRoot(root).render(
    <StrictMode>
      <Provider>
        <MyApp />
      </Provider>
    </StrictMode>,
  );
}

// The engine lets go of its files when the page goes into the back-forward cache (so that a new
// page of the game can open them); a page brought back from there starts anew.
addEventListener("pageshow", (event) => {
  if (event.persisted) location.reload();
});

void main();
