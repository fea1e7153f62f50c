// The engine object: the type registry of every box, and the registry of open boxes by their
// lower-cased names.
import { AmbryError } from "./ambry_error.js";
import {
  initWithAppDirectory,
  type AppDirectoryOptions,
  type InitOptions,
  type OpenBoxOptions,
} from "./ambry_extensions.js";
import type { Durability } from "./backend/durability.js";
import type { Key } from "./format/frame.js";
import { BackendManager, type OpeningOptions } from "./backend/backend_manager.js";
import { checkLockWait } from "./fs/lock_wait_option.js";
import { AmbryListImpl } from "./box/ambry_list_impl.js";
import type { Box, LazyBox } from "./box/box.js";
import { BoxImpl } from "./box/box_impl.js";
import { checkBoxName } from "./box/box_name.js";
import type { LazyBoxImpl, LazyBoxKit } from "./box/lazy_box_impl.js";
import { anyValue, valueTypeNameOf, type BoxValueType } from "./box/box_value_type.js";
import type { TypeAdapter, ValueType } from "./registry/type_adapter.js";
import { TypeRegistryImpl } from "./registry/type_registry_impl.js";
import { BinaryReaderImpl } from "./binary/binary_reader_impl.js";
import { checkKey } from "./binary/binary_writer_impl.js";
import { valueInFile } from "./binary/value_in_file.js";
import { BoxEvent } from "./box/box_event.js";
import { ChangeNotifier } from "./box/change_notifier.js";
import { eventStream } from "./box/event_stream.js";
import { keyRangeOf, positionOf } from "./box/key_range.js";

const boxNotFound = "Box not found. Did you forget to call Ambry.openBox()?";

/** What the lazy box's module, loaded on the first lazy opening, takes of the core. */
const lazyBoxKit: LazyBoxKit = {
  BinaryReaderImpl,
  BoxEvent,
  ChangeNotifier,
  checkKey,
  eventStream,
  keyRangeOf,
  positionOf,
  valueInFile,
};

/**
 * The engine's public operations, as the process-wide `Ambry` offers them: where the boxes live,
 * opening and finding boxes, adapters for a program's own classes, and closing everything.
 */
export interface AmbryInterface {
  /** The directory of the boxes; undefined until `init`. */
  readonly homePath: string | undefined;
  /**
   * Sets the directory of the boxes and, optionally, their file system, default durability, a
   * log for the lines the engine would print (it prints nothing by default) and, in the browser,
   * whether boxes may live in memory where no storage works. Call it once at start-up, before
   * the first `openBox`: box files are found by name there.
   */
  init(path: string, options?: InitOptions): void;
  /**
   * `init` with the app's documents directory (the browser file system's root, or the working
   * directory under Node.js) joined with `subDir`, for apps that keep their boxes there.
   */
  initWithAppDirectory(subDir?: string, options?: AppDirectoryOptions): Promise<void>;
  /**
   * Opens the box `name` (case-insensitive; it names the box's file), creating it when missing,
   * and reads it into memory. Opening a box that is open already resolves with the same box; one
   * that another engine, process or tab holds fails at once with a `FileLockedError`, or waits
   * for it with the option `lockWait`; an opening of the same name meanwhile shares that wait.
   * `type` checks every value read and written, since TypeScript's types vanish at run time; a
   * type parameter alone (`openBox<Note>("notes")`) only tells TypeScript what the box holds.
   */
  openBox<E = unknown>(name: string, options?: OpenBoxOptions): Promise<Box<E>>;
  openBox<E>(
    name: string,
    type: BoxValueType<E> | undefined,
    options?: OpenBoxOptions,
  ): Promise<Box<E>>;
  /**
   * The box `name` opened before, synchronously, for code that runs after start-up. Fails with
   * AMBRY_BOX_NOT_FOUND when it is not open, AMBRY_TYPE_MISMATCH for another value type.
   */
  box<E = unknown>(name: string, type?: BoxValueType<E>): Box<E>;
  /**
   * Opens the box `name` as a lazy box: keys and the places of their frames in memory, values
   * read from the file when asked. Otherwise as `openBox`. A name is open as one kind at a time:
   * opening it as the other kind fails with AMBRY_BOX_KIND_MISMATCH.
   */
  openLazyBox<E = unknown>(name: string, options?: OpenBoxOptions): Promise<LazyBox<E>>;
  openLazyBox<E>(
    name: string,
    type: BoxValueType<E> | undefined,
    options?: OpenBoxOptions,
  ): Promise<LazyBox<E>>;
  /** The lazy box `name` opened before, synchronously, as `box` finds a normal one. */
  lazyBox<E = unknown>(name: string, type?: BoxValueType<E>): LazyBox<E>;
  /** Whether the box `name` is open in this engine. */
  isBoxOpen(name: string): boolean;
  /**
   * Moves the file of the box `name` aside, under a new name beside it, and resolves with that
   * path; the next `openBox` starts the box empty. For a box file that cannot be read: what it
   * holds is kept for the user, never deleted. Refused for a box open in this engine.
   */
  moveBoxAside(name: string): Promise<string>;
  /**
   * Teaches every box of this engine to store values of `type` through `adapter`. Register
   * adapters before opening the boxes that hold such values: reading one without its adapter
   * fails the opening. A type id is part of the file format: never reuse one for another class.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, type?: ValueType<T>): void;
  /**
   * Closes every box of this engine, those still opening included, so that a process can end or
   * another one take the boxes over. Every box is closed even when one fails; the first failure
   * is reported.
   */
  close(): Promise<void>;
}

/** A class or a named type test, as against the options of `openBox`. */
function isValueType<E>(
  value: BoxValueType<E> | OpenBoxOptions | undefined,
): value is BoxValueType<E> {
  return typeof value === "function" || typeof (value as { test?: unknown })?.test === "function";
}

let defaultManager: BackendManager | undefined;

/** Serves boxes opened before `init`: their opening fails for want of a directory. */
function defaultBackendManager(): BackendManager {
  defaultManager ??= new BackendManager();
  return defaultManager;
}

/**
 * The engine. A box's value type is given at run time, as a class or a named type test (see
 * `namedValueType`); `openBox` and `box` compare it by identity with the type the box was opened
 * with. Without one, a box holds any value (`anyValue`).
 */
export class AmbryImpl extends TypeRegistryImpl implements AmbryInterface {
  private readonly boxes = new Map<string, BoxImpl<unknown>>();
  /** What `openLazyBox` hands out for each box it opened. */
  private readonly lazyFaces = new WeakMap<BoxImpl<unknown>, LazyBoxImpl<unknown>>();
  private readonly openingBoxes = new Map<string, Promise<unknown>>();
  /** Boxes that are closing, until their files are released. */
  private readonly closingBoxes = new Map<string, Promise<void>>();
  private managerOverride: BackendManager | undefined;
  private _homePath: string | undefined;
  private durability: Durability = "relaxed";
  /** Aborts as `close` starts: ends the waits of openings for locks held elsewhere. */
  private closing = new AbortController();

  constructor() {
    super();
    this._registerDefaultAdapters();
  }

  /** The directory of the boxes; undefined until `init`. */
  get homePath(): string | undefined {
    return this._homePath;
  }

  /** Sets the directory of the boxes, and the file system they live on. */
  init(path: string, options: InitOptions = {}): void {
    this._homePath = path;
    const { fileSystem, durability, log = () => {}, memoryFallback } = options;
    this.managerOverride = new BackendManager(fileSystem, { log, memoryFallback });
    this.durability = durability ?? "relaxed";
    this._log = log;
  }

  /** Sets the directory of the boxes to the app's documents directory joined with `subDir`. */
  initWithAppDirectory(subDir?: string, options?: AppDirectoryOptions): Promise<void> {
    return initWithAppDirectory(this, subDir, options);
  }

  openBox<E = unknown>(name: string, options?: OpenBoxOptions): Promise<Box<E>>;
  openBox<E>(
    name: string,
    type: BoxValueType<E> | undefined,
    options?: OpenBoxOptions,
  ): Promise<Box<E>>;
  openBox<E>(
    name: string,
    typeOrOptions?: BoxValueType<E> | OpenBoxOptions,
    boxOptions: OpenBoxOptions = {},
  ): Promise<Box<E>> {
    return this.openKind(name, typeOrOptions, boxOptions, false);
  }

  openLazyBox<E = unknown>(name: string, options?: OpenBoxOptions): Promise<LazyBox<E>>;
  openLazyBox<E>(
    name: string,
    type: BoxValueType<E> | undefined,
    options?: OpenBoxOptions,
  ): Promise<LazyBox<E>>;
  async openLazyBox<E>(
    name: string,
    typeOrOptions?: BoxValueType<E> | OpenBoxOptions,
    boxOptions: OpenBoxOptions = {},
  ): Promise<LazyBox<E>> {
    return this.lazyFaceOf(await this.openKind(name, typeOrOptions, boxOptions, true));
  }

  /** Opens the box `name` as a normal or a lazy box; resolves with the box that keeps it. */
  private async openKind<E>(
    name: string,
    typeOrOptions: BoxValueType<E> | OpenBoxOptions | undefined,
    boxOptions: OpenBoxOptions,
    lazy: boolean,
  ): Promise<BoxImpl<E>> {
    checkBoxName(name);
    const type = isValueType(typeOrOptions) ? typeOrOptions : undefined;
    const options = isValueType(typeOrOptions) ? boxOptions : (typeOrOptions ?? boxOptions);
    const valueType = type ?? (anyValue as BoxValueType<E>);
    const lower = name.toLowerCase();
    if (this.isBoxOpen(lower)) return this.openBoxOf(lower, valueType, lazy);
    const opening = this.openingBoxes.get(lower);
    if (opening !== undefined) {
      await opening;
      return this.openBoxOf(lower, valueType, lazy);
    }
    const closing = this.closingBoxes.get(lower);
    if (closing !== undefined) {
      // Opened anew once the box that is closing has let go of its files.
      await closing;
      return this.openKind(name, valueType, options, lazy);
    }
    const durability = options.durability ?? this.durability;
    if (options.lockWait !== undefined) checkLockWait(options.lockWait);
    const result = this._openBox(
      lower,
      valueType,
      { durability, lockWait: options.lockWait },
      lazy,
    );
    this.openingBoxes.set(lower, result);
    try {
      return await result;
    } finally {
      if (this.openingBoxes.get(lower) === result) this.openingBoxes.delete(lower);
    }
  }

  private async _openBox<E>(
    name: string,
    type: BoxValueType<E>,
    options: OpeningOptions,
    lazy: boolean,
  ): Promise<BoxImpl<E>> {
    let box: BoxImpl<E> | undefined;
    // Loaded beside the opening of the file, on the first lazy opening only: normal boxes never
    // need it.
    const lazyModule = lazy ? import("./box/lazy_box_impl.js") : undefined;
    // A failure to load it is reported by the opening, unless the opening fails first.
    lazyModule?.catch(() => undefined);
    try {
      const manager = this.managerOverride ?? defaultBackendManager();
      const stopWaiting = this.closing.signal;
      const backend = await manager.open(name, this._homePath, { ...options, stopWaiting });
      box = new BoxImpl<E>(this, name, backend, type, lazy);
      await box.initialize();
      if (lazyModule !== undefined) {
        // Made before the box is found open, so that `lazyBox` always finds it.
        const { LazyBoxImpl } = await lazyModule;
        const face = new LazyBoxImpl(box as BoxImpl<unknown>, lazyBoxKit);
        this.lazyFaces.set(box as BoxImpl<unknown>, face);
      }
      this.boxes.set(name, box as unknown as BoxImpl<unknown>);
      return box;
    } catch (error) {
      // Released before the failure is reported, so that trying again at once finds the files
      // free. A failure to close is reported on its own and does not hide the first one.
      await box?.close().catch((closeError: unknown) => {
        queueMicrotask(() => {
          throw closeError;
        });
      });
      throw error;
    }
  }

  box<E = unknown>(name: string, type?: BoxValueType<E>): Box<E> {
    return this.openBoxOf(name.toLowerCase(), type ?? (anyValue as BoxValueType<E>), false);
  }

  lazyBox<E = unknown>(name: string, type?: BoxValueType<E>): LazyBox<E> {
    const valueType = type ?? (anyValue as BoxValueType<E>);
    return this.lazyFaceOf(this.openBoxOf(name.toLowerCase(), valueType, true));
  }

  /** The open box of the lower-cased `name`, if it is of that value type and kind. */
  private openBoxOf<E>(name: string, valueType: BoxValueType<E>, lazy: boolean): BoxImpl<E> {
    const box = this.boxes.get(name);
    if (box === undefined) throw new AmbryError(boxNotFound, "AMBRY_BOX_NOT_FOUND");
    if (box.valueType === valueType && box.lazy === lazy) {
      return box as unknown as BoxImpl<E>;
    }
    const kind = box.lazy ? "LazyBox" : "Box";
    throw new AmbryError(
      `The box "${name}" is already open and of type ${kind}<${valueTypeNameOf(box.valueType)}>.`,
      box.lazy === lazy ? "AMBRY_TYPE_MISMATCH" : "AMBRY_BOX_KIND_MISMATCH",
    );
  }

  /** The one lazy face of a box opened lazily, made as its opening ended. */
  private lazyFaceOf<E>(box: BoxImpl<E>): LazyBox<E> {
    return this.lazyFaces.get(box as BoxImpl<unknown>) as unknown as LazyBox<E>;
  }

  /**
   * Moves the file of the box `name` aside, under a new name beside it, and resolves with that
   * path; the next `openBox` starts the box empty. For a box file that cannot be read: what it
   * holds is kept for the user, never deleted. Refused for a box open (or opening) in this
   * engine; holds the box's lock while the file moves.
   */
  async moveBoxAside(name: string): Promise<string> {
    checkBoxName(name);
    const lower = name.toLowerCase();
    if (this.isBoxOpen(lower) || this.openingBoxes.has(lower)) {
      throw new AmbryError(
        `The box "${lower}" is open: close it before moving it aside.`,
        "AMBRY_BOX_OPEN",
      );
    }
    // A box of that name that is closing still holds its lock: its files are free once it ends.
    await this.closingBoxes.get(lower);
    const manager = this.managerOverride ?? defaultBackendManager();
    return manager.moveAside(lower, this._homePath, this.durability);
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /**
   * Closes every box of this engine, those still opening included, so that a process can end or
   * another one take the boxes over. Every box is closed even when one fails; the first failure
   * is reported.
   */
  async close(): Promise<void> {
    // Openings that wait for a lock held elsewhere give up, rather than hold the close up.
    this.closing.abort();
    this.closing = new AbortController();
    await Promise.allSettled(this.openingBoxes.values());
    const closes = [...this.boxes.values()].map((box) => box.close());
    const results = await Promise.allSettled([...closes, ...this.closingBoxes.values()]);
    for (const result of results) if (result.status === "rejected") throw result.reason;
  }

  /**
   * Forgets the box `name` at once, as it starts to close, and holds back the next opening of
   * that name until `closed` has settled.
   */
  boxClosing(name: string, closed: Promise<void>): void {
    const lower = name.toLowerCase();
    this.openingBoxes.delete(lower);
    this.boxes.delete(lower);
    const settled = closed.then(
      () => undefined,
      () => undefined,
    );
    this.closingBoxes.set(lower, settled);
    void settled.then(() => {
      if (this.closingBoxes.get(lower) === settled) this.closingBoxes.delete(lower);
    });
  }

  /** The open box of that name, whatever its value type; for reference lists. */
  getBoxWithoutCheckInternal(name: string): BoxImpl<unknown> | undefined {
    return this.boxes.get(name.toLowerCase());
  }

  /** Reference lists read from files find their boxes among this engine's. */
  createAmbryList(boxName: string, keys: Key[]): AmbryListImpl {
    return new AmbryListImpl(this, boxName, keys);
  }
}

/**
 * The process-wide engine: one per process or page, so that every part of a program finds the
 * same open boxes (a box file can be open only once). Tests and tools may make their own
 * engines from the internal entry.
 */
export const Ambry: AmbryInterface = new AmbryImpl();
