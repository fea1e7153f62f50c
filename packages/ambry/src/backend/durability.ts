/**
 * When a box's writes are acknowledged:
 * - "relaxed": once the operating system holds them. A crash of the app or of the process loses
 *   nothing acknowledged; a power loss or a crash of the whole system may lose the latest ones,
 *   never more than a tail of whole frames.
 * - "strict": once they are on the storage device (synced once per group write, and a
 *   compaction's rename made durable too). Nothing acknowledged is lost to a power loss.
 */
export type Durability = "relaxed" | "strict";
