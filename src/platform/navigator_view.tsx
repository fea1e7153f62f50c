import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { Navigator, type EntryHandle, type StackEntry } from "./navigator";
import { DoubleTapZone, TapCatcher } from "./tap_catcher";
import { listenForTaps, tapClock, TapFilter, type TapPoint } from "./tap_guard";
import "./navigator_view.css";

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<EntryHandle | null>(null);
/** False while the page is covered by a later page (layers above it do not cover it). */
const TopPageContext = createContext(true);

/**
 * Shows the page stack of a Navigator that follows the browser's history. Every page stays
 * mounted; pages covered by a later page are hidden and inert (hidden, not removed, so their
 * state and finished animations stay as they were). Layers render above the pages.
 */
export function NavigatorHost({ root }: { root: ReactNode }) {
  const [navigator] = useState(() => new Navigator(root));
  useEffect(() => navigator.attach(window), [navigator]);
  const entries = useSyncExternalStore(navigator.subscribe, () => navigator.entries);
  const topPage = entries.findLastIndex((entry) => entry.kind === "page");
  const doubleTapZone = useTapFilter(entries);
  return (
    <NavigatorContext value={navigator}>
      <DoubleTapZone value={doubleTapZone}>
        <div className="page-stack">
          {entries.map((entry, index) =>
            entry.kind === "page" ? (
              <PageFrame
                key={entry.id}
                entry={entry}
                isBottom={index === 0}
                covered={index < topPage}
              />
            ) : (
              <PageContext key={entry.id} value={entry.handle}>
                {entry.content}
              </PageContext>
            ),
          )}
        </div>
        <TapCatcher />
      </DoubleTapZone>
    </NavigatorContext>
  );
}

/**
 * Follows the taps (tap_guard.ts) and, when a layer opens or closes, gives the spot where the
 * second tap of a double tap is to be caught: every layer of the app is an entry of this stack.
 */
function useTapFilter(entries: readonly StackEntry[]): TapPoint | null {
  const [filter] = useState(() => new TapFilter());
  const [zone, setZone] = useState<TapPoint | null>(null);
  useEffect(() => listenForTaps(window, filter), [filter]);
  const layers = useRef(new Set<number>());
  useLayoutEffect(() => {
    const open = new Set(entries.filter((entry) => entry.kind === "layer").map((e) => e.id));
    const changed =
      open.size !== layers.current.size || [...open].some((id) => !layers.current.has(id));
    layers.current = open;
    if (changed) setZone(filter.layerChanged(tapClock(window)));
  }, [entries, filter]);
  return zone;
}

/** The navigator of the surrounding NavigatorHost. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator is used outside a NavigatorHost.");
  return navigator;
}

/** Whether the calling component's page is the one on screen, not covered by a later page. */
export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

/** The handle of the page (or layer) that holds the calling component: `close()` leaves it. */
export function usePage(): EntryHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error("usePage is used outside a page of a NavigatorHost.");
  return page;
}

function PageFrame(props: { entry: StackEntry; isBottom: boolean; covered: boolean }) {
  const { entry, isBottom, covered } = props;
  const frame = useRef<HTMLElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);

  // A pushed page takes the keyboard focus, so that focus never stays on a hidden page.
  useEffect(() => {
    if (!isBottom) frame.current?.focus({ preventScroll: true });
  }, [isBottom]);

  // Coming back to a page gives the focus back to the control that had it.
  useEffect(() => {
    if (covered) return;
    const previous = lastFocused.current;
    if (previous?.isConnected) previous.focus({ preventScroll: true });
  }, [covered]);

  return (
    <PageContext value={entry.handle}>
      <TopPageContext value={!covered}>
        <section
          ref={frame}
          className={isBottom ? "page" : "page page--pushed"}
          inert={covered}
          aria-hidden={covered || undefined}
          data-covered={covered || undefined}
          tabIndex={-1}
          onFocus={(event) => {
            if (event.target instanceof HTMLElement && event.target !== frame.current) {
              lastFocused.current = event.target;
            }
          }}
        >
          {entry.content}
        </section>
      </TopPageContext>
    </PageContext>
  );
}
