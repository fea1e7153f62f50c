import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from "react";
import type { HistoryModelAmbry } from "../model/history_ambry_model";
import { HISTORY_PAGE_SIZE, HistoryPages, type HistorySource } from "../model/history_pages";
import { brown, green, lightGrey } from "../theme/app_colors";
import { useBouncingScroll } from "./bouncing_scroll";
import { CalendarIcon } from "./icons";
import "./history_list.css";

/** The colour of a game's result: brown for "X", light grey for a draw, green otherwise. */
export function resultColor(winner: string): string {
  if (winner === "X") return brown;
  if (winner === "draw") return lightGrey;
  return green;
}

/** "Mar 5, 2024 14:07" in local time, in English whatever the browser's language. */
export function formatHistoryDate(date: HistoryModelAmbry["date"]): string {
  return format(date.toDate(), "MMM d, y HH:mm", { locale: enUS });
}

/** What the screen reader says for the stripe, which shows the result by its colour alone. */
function resultLabel(winner: string): string {
  if (winner === "X") return "Player X won";
  if (winner === "draw") return "Draw";
  return "Player O won";
}

/** The stored records as the sheet reads them, taken when the view is built. */
export type OpenHistory = () => Promise<HistorySource>;

/**
 * The stored games, newest first, as they were when the view was built. The records are read a
 * page at a time as the list comes to them; a failed read is thrown to the error boundary.
 */
export function HistoryListView({ openHistory }: { openHistory: OpenHistory }) {
  const [opened, setOpened] = useState<{ pages: HistoryPages } | { error: unknown }>();
  useEffect(() => {
    let shown = true;
    openHistory().then(
      (source) => {
        const pages = new HistoryPages(source);
        // The first page is read at once, not after the next render.
        pages.want(0, 0);
        if (shown) setOpened({ pages });
      },
      (error: unknown) => {
        if (shown) setOpened({ error });
      },
    );
    return () => {
      shown = false;
    };
  }, [openHistory]);
  if (opened && "error" in opened) throw opened.error;
  if (!opened) return <div className="history-list" aria-busy />;
  return <HistoryPagesView pages={opened.pages} />;
}

function HistoryPagesView({ pages }: { pages: HistoryPages }) {
  useSyncExternalStore(
    (listener) => pages.subscribe(listener),
    () => pages.version,
  );
  if (pages.error) throw pages.error.error;
  if (pages.games === 0) {
    return (
      <div className="history-list history-list--empty">
        <p className="history-list__empty">No game history!</p>
      </div>
    );
  }
  return <HistoryCards pages={pages} />;
}

/** Room for a card and its margins, until a built card has been measured. */
const CARD_SLOT_HEIGHT = 104;
/** Cards built beyond each end of the visible part, so a flick does not show blank space. */
const CARDS_BEYOND_VIEW = 4;

/**
 * The cards, windowed: only those in and near the visible part of the list exist, placed at
 * their offsets in a content box as tall as all of them, so opening the sheet costs the same
 * at ten games and at a hundred thousand. The list scrolls natively (the bouncing scroll drives
 * scrollTop and pulls the content box at the ends). The pages of the built cards, and half a
 * page beyond, are read as they come near; until the first one has arrived the list is empty,
 * and a card whose page is on its way shows as a blank card.
 */
function HistoryCards({ pages }: { pages: HistoryPages }) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLUListElement>(null);
  useBouncingScroll(scroller, content);
  // Nothing memoizes this component (the app is not built with the React Compiler), so the
  // virtualizer's changing functions are read fresh on every render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: pages.slots,
    getScrollElement: () => scroller.current,
    estimateSize: () => CARD_SLOT_HEIGHT,
    overscan: CARDS_BEYOND_VIEW,
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items[items.length - 1]?.index ?? 0;
  useEffect(() => {
    const margin = HISTORY_PAGE_SIZE / 2;
    pages.want(first - margin, last + margin);
  }, [pages, first, last]);
  const shown = pages.at(0) !== undefined;
  return (
    <div
      ref={scroller}
      className="history-list"
      tabIndex={0}
      aria-label="Finished games"
      aria-busy={!shown}
    >
      <ul
        ref={content}
        className="history-list__cards"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {shown &&
          items.map((item) => {
            const entry = pages.at(item.index);
            return (
              <li
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className={entry === null ? "history-slot history-slot--none" : "history-slot"}
                aria-setsize={pages.games}
                aria-posinset={pages.positionOf(item.index)}
                aria-hidden={entry === null || undefined}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {entry === undefined ? (
                  <div className="history-placeholder" />
                ) : (
                  entry && <HistoryCard record={entry} />
                )}
              </li>
            );
          })}
      </ul>
    </div>
  );
}

function HistoryCard({ record }: { record: HistoryModelAmbry }) {
  const style = { "--result-color": resultColor(record.winner) } as CSSProperties;
  return (
    <article className="history-card" style={style}>
      <span className="history-card__stripe" role="img" aria-label={resultLabel(record.winner)} />
      <div className="history-card__body">
        <div className="history-card__date">
          <CalendarIcon size={16} />
          <time dateTime={record.date.toDate().toISOString()}>
            {formatHistoryDate(record.date)}
          </time>
        </div>
        <div className="history-card__players">
          <div className="history-card__player history-card__player--x">
            <span className="history-card__label">Player X</span>
            <span className="history-card__name" title={record.playerXName}>
              {record.playerXName}
            </span>
          </div>
          <span className="history-card__vs">VS</span>
          <div className="history-card__player history-card__player--o">
            <span className="history-card__label">Player O</span>
            <span className="history-card__name" title={record.playerOName}>
              {record.playerOName}
            </span>
          </div>
        </div>
      </div>
    </article>
  );
}
