// Limits on the shape of stored values, shared by the writer and the reader, so that anything
// written can be read back and nothing a file says can exhaust the stack or the heap.

/**
 * The deepest lists, maps and adapter values may nest. Reading recurses once per level; a
 * value nested thousands deep would overflow the stack of a fresh process at opening.
 */
export const MAX_NESTING = 512;

/**
 * The most elements a list or map may hold. Beyond about 2^27 elements the JavaScript heap
 * cannot grow an array at all (an abort, not an exception); a Map holds at most 2^24 entries.
 */
export const MAX_LIST_ELEMENTS = 1 << 26;
export const MAX_MAP_ENTRIES = 1 << 24;

export const nestingTooDeepMessage = `Values cannot nest deeper than ${MAX_NESTING} levels.`;
