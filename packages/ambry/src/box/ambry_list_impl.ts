import { AmbryError } from "../ambry_error.js";
import { AmbryList } from "../binary/ambry_list.js";
import type { Key } from "../format/frame.js";
import type { BoxImpl } from "./box_impl.js";

/** Where a reference list finds its box: the engine's open boxes. */
export interface AmbryListEngine {
  getBoxWithoutCheckInternal(name: string): BoxImpl<unknown> | undefined;
}

/** A reference list read from a file, bound to the engine's boxes: it finds its box on first use. */
export class AmbryListImpl extends AmbryList {
  private _box: BoxImpl<unknown> | undefined;
  private _values: unknown[] | undefined;

  constructor(
    readonly engine: AmbryListEngine,
    boxName: string,
    keys: readonly Key[],
  ) {
    super(boxName, keys);
  }

  /** The open box the list refers to. */
  get box(): BoxImpl<unknown> {
    if (this._box !== undefined) return this._box;
    const box = this.engine.getBoxWithoutCheckInternal(this.boxName);
    if (box === undefined) {
      throw new AmbryError(
        `To use this list, you have to open the box "${this.boxName}" first.`,
        "AMBRY_BOX_NOT_FOUND",
      );
    }
    if (box.lazy) {
      throw new AmbryError(
        `The box "${this.boxName}" is a lazy box. You can only use AmbryLists with normal boxes.`,
        "AMBRY_BOX_KIND_MISMATCH",
      );
    }
    this._box = box;
    return box;
  }

  override keysInBox(): readonly Key[] {
    const box = this.box;
    return this.keys.filter((key) => box.keystore.containsKey(key));
  }

  /**
   * The values of the keys that the box holds. Stored values do not know their box and key, so
   * a list can hold none of them: the walk fails at the first key that the box holds.
   */
  get values(): readonly unknown[] {
    if (this._values !== undefined) return this._values;
    const box = this.box;
    for (const key of this.keys) {
      if (box.keystore.containsKey(key)) {
        throw new TypeError(
          `The value of key ${JSON.stringify(key)} in box "${this.boxName}" cannot be held by a reference list.`,
        );
      }
    }
    this._values = [];
    return this._values;
  }
}
