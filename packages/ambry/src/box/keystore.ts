import { AmbryError } from "../ambry_error.js";
import type { KeptFrames } from "../backend/compaction_copy.js";
import type { Frame, Key } from "../format/frame.js";
import { wrongValueTypeError } from "./box_value_type.js";
import { BoxEvent } from "./box_event.js";
import type { KeyRange } from "./key_range.js";
import { ChangeNotifier } from "./change_notifier.js";
import { StoredEntries, type ShareTest } from "./stored_entries.js";
import type { FrameExtent } from "../backend/storage_backend.js";

/** The largest integer key the key encoding holds. */
const MAX_INTEGER_KEY = 0xffffffff;

/** Tells whether a stored value is of a box's value type. */
export type ValueTest<E> = (value: unknown) => value is E;

/**
 * One batch applied in memory whose file write has not ended yet. Most batches are single adds or
 * runs of new keys: their set of keys and their undo map are made only when needed.
 */
interface KeyTransaction {
  readonly frames: readonly Frame[];
  /** For each key the batch touched, the frame that was live before the batch (if any). */
  replaced: Map<Key, Frame> | undefined;
  /**
   * Every key of the batch, deletions of absent keys included: an older batch that fails must
   * leave such a key to this one, or it would bring back what this batch deleted. Made when
   * first asked for.
   */
  touched: Set<Key> | undefined;
}

/** The key of each non-deletion frame of the batch, in batch order. */
function* addedKeys(transaction: KeyTransaction): Generator<Key, void, undefined> {
  for (const frame of transaction.frames) if (!frame.deleted) yield frame.key;
}

/** Whether the batch touched `key`. */
function touches(transaction: KeyTransaction, key: Key): boolean {
  const frames = transaction.frames;
  if (frames.length === 1) return frames[0].key === key;
  return touchedKeys(transaction).has(key);
}

function touchedKeys(transaction: KeyTransaction): Set<Key> {
  return (transaction.touched ??= keysOf(transaction.frames, transaction.frames.length));
}

/** The keys of the first `count` frames. */
function keysOf(frames: readonly Frame[], count: number): Set<Key> {
  const keys = new Set<Key>();
  for (let i = 0; i < count; i++) keys.add(frames[i].key);
  return keys;
}

/**
 * A box's whole content in memory: one live frame per key in key order, the next integer key,
 * the count of obsolete frames in the file, and the write batches still in flight.
 */
export class Keystore<E = unknown> {
  private readonly store: StoredEntries;
  // A queue of batches, oldest first, from index `oldest` on; many writes may be in flight.
  private transactions: KeyTransaction[] = [];
  private oldest = 0;
  private _deletedEntries = 0;
  private _autoIncrementCounter = -1;
  /**
   * False while every value taken so far was tested at intake and was of the box's type: the
   * opening then needs no second walk over them all (one cache miss per record).
   */
  private _valuesUntested = false;

  constructor(
    readonly notifier: ChangeNotifier<E>,
    private readonly isValue: ValueTest<E>,
    private readonly valueTypeName = "unknown",
    /** A lazy box's key store keeps values in the file once they are written there. */
    private readonly lazy = false,
    /**
     * Tells the values of the box's type that a reader may get as they are, now and later
     * (see `getShared`); none without it.
     */
    shares?: ShareTest,
  ) {
    this.store = new StoredEntries(shares && ((value) => isValue(value) && shares(value)), lazy);
  }

  /** False for a lazy box: the frames read at opening skip their values. */
  get keepsValues(): boolean {
    return !this.lazy;
  }

  /** Number of live entries. */
  get length(): number {
    return this.store.length;
  }

  /** Frames in the box file that no longer hold a live entry. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  /** The largest integer key inserted or handed out so far; -1 before any. */
  get autoIncrementCounter(): number {
    return this._autoIncrementCounter;
  }

  /** Batches applied in memory whose write has not ended. */
  get pendingTransactions(): number {
    return this.transactions.length - this.oldest;
  }

  /** The live frames in key order, read from the live list as the walk advances. */
  get frames(): Iterable<Frame> {
    return this.store.frames;
  }

  /**
   * What a compaction keeps, in no particular order: the live frames, read from the list's own
   * storage in one pass, and those that a rollback of a batch in flight would bring back. The
   * latter are not live, but a rollback after the compaction would revive a frame whose bytes
   * are gone if they were left out.
   */
  framesToKeep(): KeptFrames {
    const revivable: Frame[] = [];
    for (let i = this.oldest; i < this.transactions.length; i++) {
      const replaced = this.transactions[i].replaced;
      if (replaced !== undefined) for (const frame of replaced.values()) revivable.push(frame);
    }
    return this.store.keptForCompaction(revivable);
  }

  /** Called once the compaction that took `framesToKeep` has ended. */
  forgetCollectedFrames(): void {
    this.store.forgetCollectedFrames();
  }

  /** The live values in key order. */
  *getValues(): Generator<E, void, undefined> {
    const store = this.store;
    for (const entry of store.entryNumbers) yield this.checked(entry);
  }

  /** The live keys in key order. */
  *getKeys(): Generator<Key, void, undefined> {
    const store = this.store;
    for (const entry of store.entryNumbers) yield store.keyAt(entry);
  }

  /** The live entries in key order, each value checked as `getValues` checks it. */
  *getEntries(): Generator<[Key, E], void, undefined> {
    const store = this.store;
    for (const entry of store.entryNumbers) yield [store.keyAt(entry), this.checked(entry)];
  }

  /**
   * The entry numbers of `range`, up to its limit, read from the live list as the walk
   * advances; nothing is looked up before the first step.
   */
  *entriesInRange(range: KeyRange): Generator<number, void, undefined> {
    if (range.limit === 0) return;
    const walk = this.store.entriesInRange(range.lower, range.upper, range.reverse);
    let count = 0;
    for (let step = walk.next(); !step.done; step = walk.next()) {
      yield step.value;
      if (++count === range.limit) return;
    }
  }

  /** The entries of `range` as key and value, each value checked as `getValues` checks it. */
  *getRange(range: KeyRange): Generator<[Key, E], void, undefined> {
    const store = this.store;
    for (const entry of this.entriesInRange(range)) yield [store.keyAt(entry), this.checked(entry)];
  }

  /** The keys of `range`. */
  *getKeysInRange(range: KeyRange): Generator<Key, void, undefined> {
    const store = this.store;
    for (const entry of this.entriesInRange(range)) yield store.keyAt(entry);
  }

  /** The key at `index` in key order (from 0), or undefined when there is none. */
  keyAtIndex(index: number): Key | undefined {
    const entry = this.store.entryAtIndex(index);
    return entry === 0 ? undefined : this.store.keyAt(entry);
  }

  /** The value at `index` in key order (from 0), or undefined when there is none. */
  valueAtIndex(index: number): E | undefined {
    const entry = this.store.entryAtIndex(index);
    return entry === 0 ? undefined : this.checked(entry);
  }

  /** The position of `key` in key order (from 0), or -1 when it is absent. */
  indexOfKey(key: Key): number {
    return this.store.indexOfKey(key);
  }

  /** Where the value of `key` is (see `StoredEntries.locate`), or undefined when it is absent. */
  locate(key: Key): { value: unknown } | FrameExtent | undefined {
    const entry = this.store.entryOf(key);
    return entry === 0 ? undefined : this.store.locate(entry);
  }

  /** Where the value at `index` in key order is, with its key; undefined when there is none. */
  locateAt(index: number): { key: Key; place: { value: unknown } | FrameExtent } | undefined {
    const entry = this.store.entryAtIndex(index);
    return entry === 0
      ? undefined
      : { key: this.store.keyAt(entry), place: this.store.locate(entry) };
  }

  /** The key of an entry number that `entriesInRange` gave. */
  keyOfEntry(entry: number): Key {
    return this.store.keyAt(entry);
  }

  /** Tests a value against the box's value type, as reads from memory do. */
  checkValue(key: Key, value: unknown): E {
    if (!this.isValue(value)) throw wrongValueTypeError(this.valueTypeName, key);
    return value;
  }

  /** The value of `key`, or undefined when the key is absent. */
  get(key: Key): E | undefined {
    const entry = this.store.entryOf(key);
    return entry === 0 ? undefined : this.checked(entry);
  }

  /**
   * The value of `key` if a reader may get it as it is (see the `shares` test), without the value
   * being looked at; `unshared` when it must be copied, undefined when the key is absent.
   */
  getShared<U>(key: Key, unshared: U): E | U | undefined {
    const entry = this.store.entryOf(key);
    return entry === 0 ? undefined : (this.store.sharedValue(entry, unshared) as E | U);
  }

  /** Whether `key` has a live entry. */
  containsKey(key: Key): boolean {
    return this.store.has(key);
  }

  /**
   * The next integer key: one above the largest integer key seen, 0 on an empty box. Once the
   * largest key the file format holds has been seen, there is none.
   */
  autoIncrement(): number {
    const key = this.nextAutoIncrement();
    this._autoIncrementCounter = key;
    return key;
  }

  /** The key that `autoIncrement` would hand out next, not taken yet. */
  nextAutoIncrement(): number {
    if (this._autoIncrementCounter >= MAX_INTEGER_KEY) {
      throw new AmbryError(
        `Cannot add: the box already holds the largest integer key, ${MAX_INTEGER_KEY}.`,
        "AMBRY_KEY_SPACE_EXHAUSTED",
      );
    }
    return this._autoIncrementCounter + 1;
  }

  /**
   * Applies one frame: a deletion removes its key, any other frame sets it. Returns the frame
   * it replaced or removed. Publishes the change unless `notify` is false or nothing changed.
   * A frame read from the box file (not notified, its offset known) is kept without its frame
   * object.
   */
  insert(frame: Frame, notify = true): Frame | undefined {
    let displaced: Frame | undefined;
    if (frame.deleted) {
      displaced = this.store.delete(frame.key);
    } else {
      const key = frame.key;
      if (typeof key === "number" && key > this._autoIncrementCounter) {
        this._autoIncrementCounter = key;
      }
      this._valuesUntested = true;
      displaced = this.store.set(frame, !notify && frame.offset >= 0);
    }
    if (displaced !== undefined) this._deletedEntries++;
    if (notify && (!frame.deleted || displaced !== undefined)) this.notifier.notify(frame);
    return displaced;
  }

  /** Makes room for about `count` frames, before the box file is read. */
  reserveFrames(count: number): void {
    this.store.reserve(count);
  }

  /** Sets `key` as a frame read from the box file does, at opening: no frame object is kept. */
  setFromFile(key: Key, value: unknown, offset: number, length: number): void {
    if (typeof key === "number" && key > this._autoIncrementCounter) {
      this._autoIncrementCounter = key;
    }
    // Tested here, where the value was just made; a value that fails is looked up again in key
    // order by `checkValueTypes`, since a later frame may still replace it.
    if (!this._valuesUntested && !this.isValue(value)) this._valuesUntested = true;
    if (this.store.setKept(key, value, offset, length)) this._deletedEntries++;
  }

  /** Removes `key` as a deletion frame read from the box file does, at opening. */
  deleteFromFile(key: Key): void {
    if (this.store.remove(key)) this._deletedEntries++;
  }

  /**
   * Applies a batch in memory and queues it until its write ends. Returns false, queueing
   * nothing, when the batch changed nothing (it only deleted absent keys) and no batch in flight
   * touched its keys.
   */
  beginTransaction(frames: readonly Frame[]): boolean {
    const transaction: KeyTransaction = { frames, replaced: undefined, touched: undefined };
    // The keys met so far, once a frame displaces one: only then is it asked for.
    let earlier: Set<Key> | undefined;
    let added = false;
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i];
      if (!frame.deleted) added = true;
      const displaced = this.insert(frame);
      // Only the first frame of a key displaces what was live before the batch; a later one
      // displaces the batch's own frame, which a rollback must not bring back.
      if (displaced !== undefined) {
        earlier ??= keysOf(frames, i);
        if (!earlier.has(frame.key)) (transaction.replaced ??= new Map()).set(frame.key, displaced);
      }
      earlier?.add(frame.key);
    }
    transaction.touched = earlier;
    const changed = added || transaction.replaced !== undefined;
    // A deletion of a key that a batch in flight removed must still be queued and written: should
    // that batch fail, its rollback would otherwise bring the key back under a deletion that has
    // reported success.
    if (!changed && !this.touchedInFlight(touchedKeys(transaction))) return false;
    this.transactions.push(transaction);
    return true;
  }

  /**
   * Ends the oldest batch in flight, keeping its changes; a lazy box forgets their values, any
   * other box lets their frames go in time (see `StoredEntries.settleLater`).
   */
  commitTransaction(): void {
    const committed = this.takeOldest();
    if (this.lazy) {
      for (const key of addedKeys(committed)) this.store.dropValue(key);
      return;
    }
    for (const frame of committed.frames) if (!frame.deleted) this.store.settleLater(frame);
  }

  /**
   * Ends the oldest batch in flight and undoes it. Younger batches still in flight were
   * applied on top of it and keep their effect: where one of them touched a key, it takes over
   * the undo for that key instead of the store.
   */
  cancelTransaction(): void {
    const cancelled = this.takeOldest();
    const replaced = cancelled.replaced ?? new Map<Key, Frame>();
    for (const [key, frame] of replaced) {
      const heir = this.firstMentioning(key);
      if (heir !== undefined) {
        (heir.replaced ??= new Map()).set(key, frame);
      } else {
        this.store.set(frame, false);
        this.notifier.notify(frame);
      }
    }
    for (const key of new Set(addedKeys(cancelled))) {
      const override = replaced.has(key);
      const heir = this.firstMentioning(key);
      if (heir !== undefined) {
        if (!override) heir.replaced?.delete(key);
      } else if (!override && this.store.delete(key) !== undefined) {
        this.notifier.publish(new BoxEvent<E>(key, undefined));
      }
    }
  }

  /** Closes the change channel; the key store is not used afterwards. */
  close(): Promise<void> {
    return this.notifier.close();
  }

  private takeOldest(): KeyTransaction {
    if (this.oldest === this.transactions.length) {
      throw new AmbryError("No transaction is in flight.", "AMBRY_INVALID_STATE");
    }
    const transaction = this.transactions[this.oldest++];
    if (this.oldest === this.transactions.length) {
      this.transactions.length = 0;
      this.oldest = 0;
    } else if (this.oldest >= 1024 && this.oldest * 2 >= this.transactions.length) {
      this.transactions = this.transactions.slice(this.oldest);
      this.oldest = 0;
    }
    return transaction;
  }

  /** Whether a batch in flight touched one of `keys`. */
  private touchedInFlight(keys: Iterable<Key>): boolean {
    for (const key of keys) if (this.firstMentioning(key) !== undefined) return true;
    return false;
  }

  /** The oldest batch in flight that touched `key`. */
  private firstMentioning(key: Key): KeyTransaction | undefined {
    for (let i = this.oldest; i < this.transactions.length; i++) {
      const t = this.transactions[i];
      if (touches(t, key)) return t;
    }
    return undefined;
  }

  /**
   * Fails with `AMBRY_WRONG_VALUE_TYPE` at the first live value that is not of the box's type.
   * Writes refuse such values, so only a file written otherwise (by hand, or by a box opened
   * without a value type) can hold one.
   */
  checkValueTypes(): void {
    if (!this._valuesUntested) return;
    const store = this.store;
    for (const entry of store.entryNumbers) {
      if (!this.isValue(store.valueAt(entry))) {
        throw new AmbryError(
          `The box file holds a value that is not of the box's type, ` +
            `Box<${this.valueTypeName}>, at key ${JSON.stringify(store.keyAt(entry))}: ` +
            `open the box without a value type to read or replace it.`,
          "AMBRY_WRONG_VALUE_TYPE",
        );
      }
    }
  }

  /** The value of an entry, tested against the box's value type. */
  private checked(entry: number): E {
    const value = this.store.valueAt(entry);
    return this.isValue(value) ? value : this.checkValue(this.store.keyAt(entry), value);
  }
}
