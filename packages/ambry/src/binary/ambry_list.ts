import { AmbryError } from "../ambry_error.js";
import type { Key } from "../format/frame.js";

/**
 * A reference list (type 12): the name of a box and keys in it. The codec reads it as a value kind;
 * the engine binds it to its boxes by making its own subclass (see `TypeRegistry.createAmbryList`).
 */
export class AmbryList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly Key[],
  ) {}

  /**
   * The keys of this list that its box holds, which is what gets written. A list that belongs to
   * no engine has no box that could be open.
   */
  keysInBox(): readonly Key[] {
    throw new AmbryError(
      `To use this list, you have to open the box "${this.boxName}" first.`,
      "AMBRY_BOX_NOT_FOUND",
    );
  }

  toString(): string {
    return `AmbryList(${this.boxName}, [${this.keys.join(", ")}])`;
  }
}
