import type { AmbryList } from "../binary/ambry_list.js";
import type { Key } from "../format/frame.js";
import type { ResolvedAdapter } from "./resolved_adapter.js";

/** What the codec asks of the type registry. */
export interface TypeRegistry {
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
  /**
   * Makes the reference list that a read yields. An engine supplies this to bind lists to its
   * boxes; without it the reader makes a plain `AmbryList`.
   */
  createAmbryList?(boxName: string, keys: Key[]): AmbryList;
}
