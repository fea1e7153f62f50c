/** Decides from a box's live entries and obsolete frames whether to compact its file. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

/**
 * More than 60 obsolete frames, and more than 0.15 of them per live entry. With no live entries
 * the ratio is infinite, so the count alone decides.
 */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > 60 && deletedEntries / entries > 0.15;
