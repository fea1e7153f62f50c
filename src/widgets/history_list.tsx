import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import { createContext, useContext, useEffect, useRef, useState, type CSSProperties } from "react";
import type { HistoryModelAmbry } from "../model/history_ambry_model";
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

/** Sorts `records` in place, the latest game first, and returns them. */
export function newestFirst(records: HistoryModelAmbry[]): HistoryModelAmbry[] {
  return records.sort(
    (a, b) =>
      b.date.millisecondsSinceEpoch - a.date.millisecondsSinceEpoch ||
      b.date.microsecond - a.date.microsecond,
  );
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

/** Reads every stored game, in any order. */
export type ReadHistory = () => HistoryModelAmbry[];

/** The stored games, newest first, read once when the view is built. */
export function HistoryListView({ readHistory }: { readHistory: ReadHistory }) {
  const [records] = useState(() => newestFirst(readHistory()));
  if (records.length === 0) {
    return (
      <div className="history-list history-list--empty">
        <p className="history-list__empty">No game history!</p>
      </div>
    );
  }
  return <HistoryCards records={records} />;
}

/**
 * Tells each card's slot when it comes near the visible part of the list, once. Slots may ask
 * before the list has started it (children's effects run first); they are watched from the start.
 */
class CardRevealer {
  private observer: IntersectionObserver | null = null;
  private readonly waiting = new Map<Element, () => void>();

  start(root: Element): () => void {
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const reveal = this.waiting.get(entry.target);
          this.waiting.delete(entry.target);
          observer.unobserve(entry.target);
          reveal?.();
        }
      },
      { root, rootMargin: "200px 0px" },
    );
    this.observer = observer;
    for (const element of this.waiting.keys()) observer.observe(element);
    return () => {
      observer.disconnect();
      this.observer = null;
    };
  }

  watch(element: Element, reveal: () => void): () => void {
    this.waiting.set(element, reveal);
    this.observer?.observe(element);
    return () => {
      this.waiting.delete(element);
      this.observer?.unobserve(element);
    };
  }
}

const RevealContext = createContext<CardRevealer | null>(null);

function HistoryCards({ records }: { records: HistoryModelAmbry[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLUListElement>(null);
  const [revealer] = useState(() => new CardRevealer());
  useEffect(() => (scroller.current ? revealer.start(scroller.current) : undefined), [revealer]);
  useBouncingScroll(scroller, content);
  return (
    <div ref={scroller} className="history-list" tabIndex={0} aria-label="Finished games">
      <ul ref={content} className="history-list__cards">
        <RevealContext value={revealer}>
          {records.map((record, index) => (
            <LazyCard key={index} record={record} />
          ))}
        </RevealContext>
      </ul>
    </div>
  );
}

function LazyCard({ record }: { record: HistoryModelAmbry }) {
  const revealer = useContext(RevealContext);
  const slot = useRef<HTMLLIElement>(null);
  const [built, setBuilt] = useState(false);
  useEffect(() => {
    const element = slot.current;
    if (!revealer || !element || built) return;
    return revealer.watch(element, () => setBuilt(true));
  }, [revealer, built]);
  return (
    <li ref={slot} className={built ? "history-slot" : "history-slot history-slot--pending"}>
      {built && <HistoryCard record={record} />}
    </li>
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
