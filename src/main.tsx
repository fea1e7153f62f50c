// First: starts choosing the storage before anything else of the app is evaluated.
import "./storage/start_storage";
import { Provider } from "jotai";
import { StrictMode, useEffect } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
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
 * Start-up: prepares what the screens need (the engine's steps beside the ads' start-up), then
 * starts the UI inside the root state scope once the ads are ready, while the history box opens
 * beside it: the menu needs no stored game. A failed step leaves a plain message in place of the
 * app (taking the UI down if it had started) and is passed on to the browser's report of
 * unhandled errors, except a full device: that is no fault of the program, and the message says
 * what to do.
 */
async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element.");
  // The game screens load ads from their first moment on, so the UI starts only once they are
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
  const ui = new AppUi(root);
  // The history opens once the menu is on the screen: its opening reads the whole box file, and
  // would hold up the menu's first frame at a long history.
  let letHistoryOpen = () => {};
  const menuShown = new Promise<void>((resolve) => (letHistoryOpen = resolve));
  const history = openHistory(ui, ads, menuShown);
  try {
    await ads;
  } catch (error) {
    // A history that could not be opened has told its own failure, which is passed on instead.
    letHistoryOpen();
    const outcome = await history;
    if (outcome !== opened) {
      passOn(outcome.failure);
      return;
    }
    ui.giveWayTo(() => showStartupFailure(root, error));
    throw error;
  }
  ui.start();
  afterNextPaint(letHistoryOpen);
  const outcome = await history;
  if (outcome !== opened) {
    passOn(outcome.failure);
    return;
  }
  // Started only now where another tab held the history until a moment ago.
  ui.start();
}

/** What openHistory resolves with when the box opened. */
const opened = Symbol("opened");

/**
 * Opens the history box; while another tab holds it, and when it fails, a message takes the
 * UI's place. Resolves with `opened`, or with the failure, which is then on the page.
 */
async function openHistory(
  ui: AppUi,
  ads: Promise<unknown>,
  after: Promise<void>,
): Promise<typeof opened | { failure: unknown }> {
  try {
    // While another tab holds the history, this one says so and starts once that one lets go.
    await HistoryBox.openBox({
      whileHeldElsewhere: (error) => ui.giveWayTo(() => showStartupFailure(ui.root, error)),
      after,
    });
  } catch (error) {
    // A history that cannot be read need not keep the game from starting for good.
    const playWithoutHistory = () => playWithoutStoredGames(ui, ads);
    ui.giveWayTo(() => showStartupFailure(ui.root, error, { playWithoutHistory }));
    return { failure: error };
  }
  ui.resume();
  startServiceWorker();
  return opened;
}

/**
 * Calls `then` once the frame being prepared has been painted, or after a short while where no
 * frame comes (a page in the background paints nothing).
 */
function afterNextPaint(then: () => void): void {
  requestAnimationFrame(() => setTimeout(then));
  setTimeout(then, 100);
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
async function playWithoutStoredGames(ui: AppUi, ads: Promise<unknown>): Promise<void> {
  const aside = await HistoryBox.moveAside();
  console.log(`The unreadable history was kept as ${aside}.`);
  await HistoryBox.openBox();
  ui.resume();
  startServiceWorker();
  try {
    await ads;
  } catch (error) {
    ui.giveWayTo(() => showStartupFailure(ui.root, error));
    throw error;
  }
  ui.start();
}

/**
 * The React UI in `root`. A start-up failure, or another tab holding the history, takes its
 * place until `resume`; `start` does nothing while one is on the page, nor twice.
 */
class AppUi {
  private reactRoot: Root | undefined;
  private givenWay = false;

  constructor(readonly root: HTMLElement) {}

  start(): void {
    if (this.reactRoot || this.givenWay) return;
    const reactRoot = createRoot(this.root);
    this.reactRoot = reactRoot;
    // Rendered at once rather than in a later task, so that the next paint shows the menu.
    // StrictMode only checks in development builds; the production build runs each effect once.
    flushSync(() =>
      reactRoot.render(
        <StrictMode>
          <Provider>
            <MyApp />
          </Provider>
        </StrictMode>,
      ),
    );
  }

  /** Takes the UI down, if it is up, and lets `show` put a message in its place. */
  giveWayTo(show: () => void): void {
    this.givenWay = true;
    this.reactRoot?.unmount();
    this.reactRoot = undefined;
    show();
  }

  /** Lets `start` bring the UI up again. */
  resume(): void {
    this.givenWay = false;
  }
}

// The engine lets go of its files when the page goes into the back-forward cache (so that a new
// page of the game can open them); a page brought back from there starts anew.
addEventListener("pageshow", (event) => {
  if (event.persisted) location.reload();
});

void main();
