import type { HistoryModelAmbry } from "./history_ambry_model";

/** A stored record as the history reads it: a game, or null for a record of another kind. */
export type HistoryEntry = HistoryModelAmbry | null;

/** The stored records, read by position: 0 is the oldest, `length - 1` the newest. */
export interface HistorySource {
  /** How many records there are (games and records of another kind). */
  readonly length: number;
  /** The `count` records from position `newest` down, newest first. */
  read(newest: number, count: number): Promise<HistoryEntry[]>;
}

/** Records read from the source at a time: a few screens of cards. */
export const HISTORY_PAGE_SIZE = 40;

/**
 * The history newest first, read from its source a page at a time as the list asks for them,
 * so that a long history costs only the pages that were shown. Slot 0 is the newest record.
 * The slots are those of the records there were when it was made; records are never removed,
 * so a slot's record never changes.
 */
export class HistoryPages {
  /** Every record's slot, games or not. */
  readonly slots: number;
  private readonly pages = new Map<number, readonly HistoryEntry[]>();
  private readonly reading = new Set<number>();
  /** The slots of records that are not games, in ascending order: found as pages arrive. */
  private readonly notGames: number[] = [];
  private readonly listeners = new Set<() => void>();
  private failure: { error: unknown } | undefined;
  private changes = 0;

  constructor(
    private readonly source: HistorySource,
    private readonly pageSize = HISTORY_PAGE_SIZE,
  ) {
    this.slots = source.length;
  }

  /** The record in `slot`: a game, null for a record that is no game, undefined until read. */
  at(slot: number): HistoryEntry | undefined {
    return this.pages.get(Math.floor(slot / this.pageSize))?.[slot % this.pageSize];
  }

  /** How many games there are, as far as the pages read so far tell. */
  get games(): number {
    return this.slots - this.notGames.length;
  }

  /** The place of the game in `slot` among the games, from 1, as far as the pages read tell. */
  positionOf(slot: number): number {
    let before = 0;
    while (before < this.notGames.length && this.notGames[before] < slot) before++;
    return slot + 1 - before;
  }

  /** The failure of a read, if one failed: the history cannot be shown then. */
  get error(): { error: unknown } | undefined {
    return this.failure;
  }

  /** Counts every arrival of a page or failure, for a view that re-reads on change. */
  get version(): number {
    return this.changes;
  }

  /** Starts reading the pages of the slots `first` to `last` that are neither read nor being read. */
  want(first: number, last: number): void {
    if (this.failure || this.slots === 0) return;
    const firstPage = Math.floor(Math.max(0, first) / this.pageSize);
    const lastPage = Math.floor(Math.min(this.slots - 1, last) / this.pageSize);
    for (let page = firstPage; page <= lastPage; page++) {
      if (!this.pages.has(page) && !this.reading.has(page)) void this.read(page);
    }
  }

  /** Calls `listener` whenever a page arrives or a read fails; returns its removal. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async read(page: number): Promise<void> {
    this.reading.add(page);
    const firstSlot = page * this.pageSize;
    const count = Math.min(this.pageSize, this.slots - firstSlot);
    try {
      const entries = await this.source.read(this.slots - 1 - firstSlot, count);
      this.pages.set(page, entries);
      entries.forEach((entry, index) => {
        if (entry === null) this.noteNotGame(firstSlot + index);
      });
    } catch (error) {
      this.failure = { error };
    } finally {
      this.reading.delete(page);
    }
    this.changes++;
    for (const listener of this.listeners) listener();
  }

  private noteNotGame(slot: number): void {
    let at = this.notGames.length;
    while (at > 0 && this.notGames[at - 1] > slot) at--;
    this.notGames.splice(at, 0, slot);
  }
}
