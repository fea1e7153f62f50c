import { AmbryError } from "../ambry_error.js";
import type { BinaryReaderImpl } from "../binary/binary_reader_impl.js";
import type { checkKey } from "../binary/binary_writer_impl.js";
import type { Key } from "../format/frame.js";
import type { valueInFile } from "../binary/value_in_file.js";
import type { FrameExtent } from "../backend/storage_backend.js";
import type { LazyBox } from "./box.js";
import type { BoxEvent } from "./box_event.js";
import type { ChangeNotifier } from "./change_notifier.js";
import type { eventStream } from "./event_stream.js";
import type { BoxImpl } from "./box_impl.js";
import type { KeyRange, RangeOptions, keyRangeOf, positionOf } from "./key_range.js";

/**
 * What a lazy box uses of the engine's core, handed in by the engine rather than imported: this
 * module is loaded on the first lazy opening, and a module loaded on demand that imports the
 * core's makes a bundler move them out of the page's chunk into one more file for every page.
 */
export interface LazyBoxKit {
  readonly BinaryReaderImpl: typeof BinaryReaderImpl;
  readonly BoxEvent: typeof BoxEvent;
  readonly ChangeNotifier: typeof ChangeNotifier;
  readonly checkKey: typeof checkKey;
  readonly eventStream: typeof eventStream;
  readonly keyRangeOf: typeof keyRangeOf;
  readonly positionOf: typeof positionOf;
  readonly valueInFile: typeof valueInFile;
}

/** Where a value is: in memory (a write in flight holds it), or only in the file. */
type Place = { value: unknown } | FrameExtent;

/**
 * A lazy box: a box whose key store keeps keys and frame places only. Every write, the events,
 * compaction, close and the lock are those of the box it wraps, which the engine keeps among
 * its open boxes; reads of values go to the file through the backend.
 */
export class LazyBoxImpl<E> implements LazyBox<E> {
  readonly lazy = true;
  /** The box's events, each with its value: one restored from the file is read first. */
  private readonly events: ChangeNotifier<E>;
  /** The events handed on so far, in the order the box published them. */
  private delivered: Promise<void> = Promise.resolve();

  constructor(
    readonly box: BoxImpl<E>,
    private readonly kit: LazyBoxKit,
  ) {
    // Each watcher gets a value of its own, as a normal box's watchers do.
    this.events = new kit.ChangeNotifier<E>((value) => box.copier.copy(value));
    const notifier = box.keystore.notifier;
    notifier.subscribe((event) => {
      // Read now, while the box is still open even if it is closing, not when a watcher asks.
      const value =
        (event.value as unknown) === kit.valueInFile ? this.settledRead(event.key) : event.value;
      this.delivered = this.delivered.then(async () => {
        try {
          this.events.publish(new kit.BoxEvent<E>(event.key, await value));
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      });
    });
    void notifier.closed.then(() => this.delivered).then(() => this.events.close());
  }

  get name(): string {
    return this.box.name;
  }

  get isOpen(): boolean {
    return this.box.isOpen;
  }

  get path(): string {
    return this.box.path;
  }

  get valueTypeName(): string {
    return this.box.valueTypeName;
  }

  add(value: E): Promise<number> {
    return this.box.add(value);
  }

  put(key: Key, value: E): Promise<void> {
    return this.box.put(key, value);
  }

  putAll(entries: Iterable<readonly [Key, E]>): Promise<void> {
    return this.box.putAll(entries);
  }

  delete(key: Key): Promise<void> {
    return this.box.delete(key);
  }

  deleteAll(keys: Iterable<Key>): Promise<void> {
    return this.box.deleteAll(keys);
  }

  clear(): Promise<number> {
    return this.box.clear();
  }

  compact(): Promise<void> {
    return this.box.compact();
  }

  close(): Promise<void> {
    return this.box.close();
  }

  deleteFromDisk(): Promise<void> {
    return this.box.deleteFromDisk();
  }

  containsKey(key: Key): boolean {
    return this.box.containsKey(key);
  }

  get length(): number {
    return this.box.length;
  }

  get keys(): Iterable<Key> {
    return this.box.keys;
  }

  keysRange(options?: RangeOptions): IterableIterator<Key> {
    return this.box.keysRange(options);
  }

  keyAt(index: number): Key | undefined {
    return this.box.keyAt(index);
  }

  indexOfKey(key: Key): number {
    return this.box.indexOfKey(key);
  }

  async get(key: Key): Promise<E | undefined> {
    this.box.checkOpen();
    this.kit.checkKey(key);
    const place = this.box.keystore.locate(key);
    return place === undefined ? undefined : this.valueAt(key, place);
  }

  async getAt(index: number): Promise<E | undefined> {
    this.box.checkOpen();
    const keystore = this.box.keystore;
    const found = keystore.locateAt(this.kit.positionOf(index, keystore.length));
    return found === undefined ? undefined : this.valueAt(found.key, found.place);
  }

  range(options?: RangeOptions): AsyncIterableIterator<[Key, E]> {
    this.box.checkOpen();
    return this.walk(this.kit.keyRangeOf(options));
  }

  watch(options: { key?: Key } = {}): AsyncIterableIterator<BoxEvent<E>> {
    this.box.checkOpen();
    if (options.key !== undefined) this.kit.checkKey(options.key);
    return this.kit.eventStream(this.events, options.key);
  }

  /** The entries of `range`, each value read as the walk reaches its key. */
  private async *walk(range: KeyRange): AsyncGenerator<[Key, E], void, undefined> {
    const keystore = this.box.keystore;
    // Counted here: a key deleted while its value is read is passed over and not counted.
    const entries = keystore.entriesInRange({ ...range, limit: Infinity });
    let count = 0;
    if (range.limit === 0) return;
    for (let step = entries.next(); !step.done; step = entries.next()) {
      this.box.checkOpen();
      const key = keystore.keyOfEntry(step.value);
      const value = await this.valueAt(key, keystore.locate(key)!);
      if (value === undefined) continue;
      yield [key, value];
      if (++count === range.limit) return;
    }
  }

  /** The value at `place`, or, for a value only in the file, the key's value when the read runs. */
  private valueAt(key: Key, place: Place): Promise<E | undefined> | E {
    if ("value" in place)
      return this.box.copier.copy(this.box.keystore.checkValue(key, place.value));
    return this.readValue(key, place);
  }

  private readValue(key: Key, known?: FrameExtent): Promise<E | undefined> | E {
    // Read at once where the backend can: the place just looked up is still the key's.
    const now = known ?? this.fileExtentOf(key);
    const bytes = now && this.box.backend.readFrameBytesNow?.(now);
    if (bytes !== undefined) return this.decoded(key, bytes, now!.offset);
    return this.readValueLater(key);
  }

  /** The value of `key` from the file, a failure to read it included, as a promise. */
  private async settledRead(key: Key): Promise<E | undefined> {
    return this.readValue(key);
  }

  private fileExtentOf(key: Key): FrameExtent | undefined {
    const place = this.box.keystore.locate(key);
    return place === undefined || "value" in place ? undefined : place;
  }

  /** Reads in turn after the compactions and closes queued before, at the key's place then. */
  private async readValueLater(key: Key): Promise<E | undefined> {
    const keystore = this.box.keystore;
    let place: Place | undefined;
    const bytes = await this.box.backend.readFrameBytes(() => {
      place = keystore.locate(key);
      return place === undefined || "value" in place ? undefined : place;
    });
    if (place === undefined) return undefined;
    if ("value" in place) return this.box.copier.copy(keystore.checkValue(key, place.value));
    return this.decoded(key, bytes!, place.offset);
  }

  /** The value of `key` from the bytes of its frame, read from `offset` of the file. */
  private decoded(key: Key, bytes: Uint8Array, offset: number): E {
    const reader = new this.kit.BinaryReaderImpl(bytes, this.box.engine);
    // The backend may read the next frame into the same bytes.
    reader.reusesInput = true;
    const frame = reader.readFrame(offset);
    if (frame === undefined || frame.key !== key || frame.deleted) {
      throw new AmbryError(
        `The frame of key ${JSON.stringify(key)} at ${offset} in ${this.path} is damaged: the file changed under the box.`,
        "AMBRY_CORRUPTED",
      );
    }
    return this.box.keystore.checkValue(key, frame.value);
  }
}
