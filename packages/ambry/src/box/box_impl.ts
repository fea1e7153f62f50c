import { AmbryError } from "../ambry_error.js";
import type { StorageBackend } from "../backend/storage_backend.js";
import { checkKey } from "../binary/binary_writer_impl.js";
import { Frame, type Key } from "../format/frame.js";
import type { TypeRegistry } from "../registry/type_registry.js";
import type { Box } from "./box.js";
import type { BoxEvent } from "./box_event.js";
import {
  anyValue,
  valueTestOf,
  valueTypeNameOf,
  wrongValueTypeError,
  type BoxValueType,
} from "./box_value_type.js";
import { ChangeNotifier } from "./change_notifier.js";
import {
  defaultCompactionStrategy,
  type CompactionStrategy,
} from "./default_compaction_strategy.js";
import { eventStream } from "./event_stream.js";
import { keyRangeOf, positionOf, type RangeOptions } from "./key_range.js";
import { Keystore } from "./keystore.js";
import { FrameIntake, ValueCopier } from "./value_copy.js";

/** What a box needs of the engine that opened it. */
export interface BoxEngine extends TypeRegistry {
  /** Called as the box starts to close; `closed` settles once its files are released. */
  boxClosing(name: string, closed: Promise<void>): void;
}

const closedMessage = "Box has already been closed.";

/** What the key store gives for a value that a reader must get a copy of. */
const unshared = Symbol("unshared");

/**
 * Refuses `undefined` as a value: a `get` could not tell it from an absent key, and the file
 * would hold null. Null is a value like any other.
 */
function checkValue(value: unknown): void {
  if (value === undefined) {
    throw new AmbryError(
      "undefined cannot be stored in a box: store null, or delete the key.",
      "AMBRY_INVALID_VALUE",
    );
  }
}

/**
 * A box whose every value lives in memory: its key store, its backend, writes as transactions,
 * compaction and close.
 */
export class BoxImpl<E> implements Box<E> {
  readonly compactionStrategy: CompactionStrategy = defaultCompactionStrategy;
  readonly keystore: Keystore<E>;
  /** Whether a value is of the box's value type. */
  readonly isValue: (value: unknown) => value is E;
  /** Makes the values the box keeps and hands out its own, never a caller's object. */
  readonly copier: ValueCopier;
  private _isOpen = true;
  private closing: Promise<void> | undefined;
  /** Encodes the batches written; taken while in use, so that a nested write gets its own. */
  private intake: FrameIntake | undefined;

  constructor(
    readonly engine: BoxEngine,
    readonly name: string,
    readonly backend: StorageBackend,
    readonly valueType: BoxValueType<E>,
    /** A lazy box's key store keeps only keys and frame places; see `LazyBoxImpl`. */
    readonly lazy = false,
  ) {
    this.isValue = valueTestOf(valueType);
    this.copier = new ValueCopier(engine);
    const notifier = new ChangeNotifier<E>((value) => this.copier.copy(value));
    // A lazy box's values may be in the file only: each read of one is its own.
    const shares = lazy ? undefined : (value: unknown) => this.copier.alwaysShares(value);
    this.keystore = new Keystore<E>(notifier, this.isValue, this.valueTypeName, lazy, shares);
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  get path(): string {
    return this.backend.path;
  }

  get valueTypeName(): string {
    return valueTypeNameOf(this.valueType);
  }

  /**
   * Locks the box and reads its file into the key store. A value of another type than the box's
   * fails the opening: skipped, it would be dropped by the next compaction.
   */
  async initialize(): Promise<void> {
    await this.backend.initialize(this.engine, this.keystore);
    // A lazy box has not read its values: it tests each when it reads it.
    if (this.valueType !== anyValue && !this.lazy) this.keystore.checkValueTypes();
  }

  checkOpen(): void {
    if (!this._isOpen) throw new AmbryError(closedMessage, "AMBRY_BOX_CLOSED");
  }

  /**
   * Applies the batch in memory at once, then writes it; a failed write undoes it in memory.
   * The caller also waits for a compaction that the write makes due, then gets `result`.
   */
  _writeFrames<T>(frames: Frame[], result: T, encoded?: Uint8Array): Promise<T> {
    // Settled by the backend as it ends, not awaited: a write fired by the thousand pays for one
    // promise and no extra steps.
    try {
      this.checkOpen();
      if (!this.keystore.beginTransaction(frames)) return Promise.resolve(result);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => {
      this.backend.writeFrames(
        frames,
        encoded,
        () => {
          // Called from the backend's settling of a group: whatever fails here is this write's.
          try {
            this.keystore.commitTransaction();
            const compaction = this.performCompactionIfNeeded();
            if (compaction === undefined) resolve(result);
            else compaction.then(() => resolve(result), reject);
          } catch (error) {
            reject(error);
          }
        },
        (error: unknown) => {
          try {
            this.keystore.cancelTransaction();
            reject(error);
          } catch (failure) {
            reject(failure);
          }
        },
      );
    });
  }

  /**
   * Compacts when the strategy says so; undefined when it does not. A box closed while the write
   * ran is left as it is.
   */
  performCompactionIfNeeded(): Promise<void> | undefined {
    if (!this._isOpen) return undefined;
    const { length, deletedEntries } = this.keystore;
    return this.compactionStrategy(length, deletedEntries) ? this.compact() : undefined;
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (this.keystore.deletedEntries === 0) return;
    await this.backend.compact(
      () => this.keystore.framesToKeep(),
      () => this.keystore.forgetCollectedFrames(),
    );
    this.keystore.resetDeletedEntries();
  }

  /** Closing again, while the first close runs or after it, shares the first close. */
  close(): Promise<void> {
    return this.closeWith(() => this.backend.close());
  }

  /** Closes the box and deletes its files; a box that is closed or closing cannot be deleted. */
  async deleteFromDisk(): Promise<void> {
    if (this.closing !== undefined) {
      await this.closing;
      throw new AmbryError(closedMessage, "AMBRY_BOX_CLOSED");
    }
    return this.closeWith(() => this.backend.deleteFromDisk());
  }

  private closeWith(release: () => Promise<void>): Promise<void> {
    if (this.closing === undefined) {
      this._isOpen = false;
      this.closing = this.keystore.close().then(release);
      this.engine.boxClosing(this.name, this.closing);
    }
    return this.closing;
  }

  add(value: E): Promise<number> {
    const intake = this.takeIntake();
    try {
      // Refused before the key is taken: a refused value leaves the box exactly as it was.
      this.checkKept(undefined, value);
      const frame = intake.frame(this.keystore.nextAutoIncrement(), value);
      const key = this.keystore.autoIncrement();
      return this._writeFrames([frame], key, intake.bytes());
    } catch (error) {
      return Promise.reject(error);
    } finally {
      this.keepIntake(intake);
    }
  }

  put(key: Key, value: E): Promise<void> {
    return this.putAll([[key, value]]);
  }

  putAll(entries: Iterable<readonly [Key, E]>): Promise<void> {
    const frames: Frame[] = [];
    const intake = this.takeIntake();
    try {
      for (const [key, value] of entries) {
        // Refused before anything is applied, so that a bad entry cannot leave half a batch behind.
        checkKey(key);
        this.checkKept(key, value);
        frames.push(intake.frame(key, value));
      }
      return this._writeFrames(frames, undefined, intake.bytes());
    } catch (error) {
      return Promise.reject(error);
    } finally {
      this.keepIntake(intake);
    }
  }

  /** Refuses a value to store under `key` (undefined for `add`) that the box cannot keep. */
  private checkKept(key: Key | undefined, value: E): void {
    checkValue(value);
    if (!this.isValue(value)) throw wrongValueTypeError(this.valueTypeName, key);
  }

  private takeIntake(): FrameIntake {
    const intake = this.intake ?? new FrameIntake(this.engine);
    this.intake = undefined;
    intake.begin();
    return intake;
  }

  private keepIntake(intake: FrameIntake): void {
    if (intake.end()) this.intake = intake;
  }

  delete(key: Key): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Writes one deletion frame per key that the box holds, as one batch. */
  deleteAll(keys: Iterable<Key>): Promise<void> {
    const frames: Frame[] = [];
    try {
      for (const key of keys) {
        checkKey(key);
        frames.push(Frame.deleted(key));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writeFrames(frames, undefined);
  }

  /** Deletes every key with one batch of deletion frames; resolves with how many there were. */
  async clear(): Promise<number> {
    this.checkOpen();
    const keys = [...this.keys];
    await this.deleteAll(keys);
    return keys.length;
  }

  get(key: Key): E | undefined {
    this.checkOpen();
    const shared = this.keystore.getShared(key, unshared);
    return shared === unshared ? this.copier.copy(this.keystore.get(key)) : shared;
  }

  containsKey(key: Key): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get keys(): Iterable<Key> {
    this.checkOpen();
    const keystore = this.keystore;
    return { [Symbol.iterator]: () => keystore.getKeys() };
  }

  get values(): Iterable<E> {
    this.checkOpen();
    const { keystore, copier } = this;
    return {
      *[Symbol.iterator]() {
        for (const value of keystore.getValues()) yield copier.copy(value);
      },
    };
  }

  toMap(): Map<Key, E> {
    this.checkOpen();
    const map = new Map<Key, E>();
    for (const [key, value] of this.keystore.getEntries()) map.set(key, this.copier.copy(value));
    return map;
  }

  watch(options: { key?: Key } = {}): AsyncIterableIterator<BoxEvent<E>> {
    this.checkOpen();
    if (options.key !== undefined) checkKey(options.key);
    return eventStream(this.keystore.notifier, options.key);
  }

  range(options?: RangeOptions): IterableIterator<[Key, E]> {
    this.checkOpen();
    return this.whileOpen(this.copiedEntries(this.keystore.getRange(keyRangeOf(options))));
  }

  keysRange(options?: RangeOptions): IterableIterator<Key> {
    this.checkOpen();
    return this.whileOpen(this.keystore.getKeysInRange(keyRangeOf(options)));
  }

  keyAt(index: number): Key | undefined {
    this.checkOpen();
    return this.keystore.keyAtIndex(positionOf(index, this.keystore.length));
  }

  getAt(index: number): E | undefined {
    this.checkOpen();
    return this.copier.copy(this.keystore.valueAtIndex(positionOf(index, this.keystore.length)));
  }

  indexOfKey(key: Key): number {
    this.checkOpen();
    checkKey(key);
    return this.keystore.indexOfKey(key);
  }

  /** Entries with values of the reader's own, as `get` hands them out. */
  private *copiedEntries(entries: Iterable<[Key, E]>): Generator<[Key, E], void, undefined> {
    for (const [key, value] of entries) yield [key, this.copier.copy(value)];
  }

  /** The steps of `walk`, each refused once the box has closed. */
  private *whileOpen<T>(walk: Iterator<T>): Generator<T, void, undefined> {
    for (;;) {
      this.checkOpen();
      const step = walk.next();
      if (step.done) return;
      yield step.value;
    }
  }
}
