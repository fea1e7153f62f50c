import { AmbryError } from "../ambry_error.js";
import type { Frame } from "../format/frame.js";
import type { StorageBackend } from "../backend/storage_backend.js";
import type { TypeRegistry } from "../registry/type_registry.js";
import type { BoxBase } from "./box.js";
import { valueTestOf, valueTypeNameOf, type BoxValueType } from "./box_value_type.js";
import { ChangeNotifier } from "./change_notifier.js";
import {
  defaultCompactionStrategy,
  type CompactionStrategy,
} from "./default_compaction_strategy.js";
import { Keystore } from "./keystore.js";

/** What a box needs of the engine that opened it. */
export interface BoxEngine extends TypeRegistry {
  /** Called as the box starts to close; `closed` settles once its files are released. */
  boxClosing(name: string, closed: Promise<void>): void;
}

const closedMessage = "Box has already been closed.";

/** The common part of boxes: key store, backend, writes as transactions, compaction, close. */
export abstract class BoxBaseImpl<E> implements BoxBase {
  readonly compactionStrategy: CompactionStrategy = defaultCompactionStrategy;
  readonly keystore: Keystore<E>;
  private _isOpen = true;
  private closing: Promise<void> | undefined;

  constructor(
    readonly engine: BoxEngine,
    readonly name: string,
    readonly backend: StorageBackend,
    readonly valueType: BoxValueType<E>,
  ) {
    this.keystore = new Keystore<E>(new ChangeNotifier<E>(), valueTestOf(valueType));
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

  /** Locks the box and reads its file into the key store. */
  initialize(): Promise<void> {
    return this.backend.initialize(this.engine, this.keystore);
  }

  checkOpen(): void {
    if (!this._isOpen) throw new AmbryError(closedMessage, "AMBRY_BOX_CLOSED");
  }

  /**
   * Applies the batch in memory at once, then writes it; a failed write undoes it in memory.
   * The caller also waits for a compaction that the write makes due.
   */
  async _writeFrames(frames: Frame[]): Promise<void> {
    this.checkOpen();
    if (!this.keystore.beginTransaction(frames)) return;
    try {
      await this.backend.writeFrames(frames);
      this.keystore.commitTransaction();
    } catch (error) {
      this.keystore.cancelTransaction();
      throw error;
    }
    await this.performCompactionIfNeeded();
  }

  /** Compacts when the strategy says so. A box closed while the write ran is left as it is. */
  performCompactionIfNeeded(): Promise<void> {
    if (!this._isOpen) return Promise.resolve();
    const { length, deletedEntries } = this.keystore;
    return this.compactionStrategy(length, deletedEntries) ? this.compact() : Promise.resolve();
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
}
