import { AmbryError } from "../ambry_error.js";
import { BigIntAdapter } from "../adapters/big_int_adapter.js";
import { DateTime, DateTimeWithoutTZ } from "../adapters/date_time.js";
import { DateTimeAdapter } from "../adapters/date_time_adapter.js";
import { DateTimeWithTimezoneAdapter } from "../adapters/date_time_with_timezone_adapter.js";
import { PlainObject } from "../adapters/json_adapter.js";
import { RESERVED_TYPE_IDS } from "../binary/type_ids.js";
import { BigInteger } from "../binary/value_kinds.js";
import { ResolvedAdapter } from "./resolved_adapter.js";
import type { TypeAdapter, ValueType } from "./type_adapter.js";
import type { TypeRegistry } from "./type_registry.js";

const MAX_OWN_TYPE_ID = 223;

export const dynamicTypeWarning =
  "Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Ambry will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())";

/** The type adapters by resolved type id, in order of first registration. */
export class TypeRegistryImpl implements TypeRegistry {
  private readonly _typeAdapters = new Map<number, ResolvedAdapter>();
  /**
   * The same adapters indexed by stored type id (one byte): reading a box looks one up for
   * every value an adapter reads, and an array slot costs less than a map lookup.
   */
  private readonly _byTypeId = new Array<ResolvedAdapter | undefined>(256).fill(undefined);
  /**
   * The answer of `findAdapterForValue` per prototype (null for none): with ordinary classes it
   * depends on nothing else. Cleared by every registration; not used at all once a type with its
   * own `Symbol.hasInstance` is registered, since that may look at the value itself.
   */
  private _byPrototype: WeakMap<object, ResolvedAdapter | null> | undefined = new WeakMap();
  /** Receives the registration warning; nothing is printed without it. */
  protected _log: (line: string) => void;

  constructor(options: { log?: (line: string) => void } = {}) {
    this._log = options.log ?? (() => {});
  }

  /**
   * Registers `adapter` for values of the class `type`. Leaving out `type` (or passing `Object`)
   * makes the adapter serve any value that no other adapter claims, which is rarely wanted and
   * logs a warning. Application adapters (`internal` false) are stored under their own id + 32.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, type?: ValueType<T>, internal = false): void {
    if (type === undefined || (type as unknown) === Object) this._log(dynamicTypeWarning);
    let typeId = adapter.typeId;
    if (!internal) {
      if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_OWN_TYPE_ID) {
        throw new AmbryError(`TypeId ${typeId} not allowed.`, "AMBRY_INVALID_TYPE_ID");
      }
      typeId += RESERVED_TYPE_IDS;
      if (this._typeAdapters.has(typeId)) {
        throw new AmbryError(
          `There is already a TypeAdapter for typeId ${typeId - RESERVED_TYPE_IDS}.`,
          "AMBRY_INVALID_TYPE_ID",
        );
      }
    }
    const resolved = new ResolvedAdapter(adapter, typeId, type) as ResolvedAdapter;
    this._typeAdapters.set(typeId, resolved);
    if (typeId >= 0 && typeId < this._byTypeId.length) this._byTypeId[typeId] = resolved;
    this._byPrototype = this._byPrototype && !hasOwnInstanceTest(type) ? new WeakMap() : undefined;
  }

  /** An adapter for the value's exact class wins; else the first registered for a supertype. */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    const prototype = isObject(value) ? (Object.getPrototypeOf(value) as object | null) : null;
    if (prototype === null || this._byPrototype === undefined) return this._resolve(value);
    let resolved = this._byPrototype.get(prototype);
    if (resolved === undefined) {
      resolved = this._resolve(value) ?? null;
      this._byPrototype.set(prototype, resolved);
    }
    return resolved ?? undefined;
  }

  private _resolve(value: unknown): ResolvedAdapter | undefined {
    let candidate: ResolvedAdapter | undefined;
    for (const resolved of this._typeAdapters.values()) {
      if (resolved.matchesRuntimeType(value)) return resolved;
      if (candidate === undefined && resolved.matchesType(value)) candidate = resolved;
    }
    return candidate;
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    if (typeId >= 0 && typeId < this._byTypeId.length) return this._byTypeId[typeId];
    return this._typeAdapters.get(typeId);
  }

  /** The engine's own adapters, in the order in which they are visited. */
  _registerDefaultAdapters(): void {
    this.registerAdapter(new DateTimeWithTimezoneAdapter(), DateTime, true);
    this.registerAdapter(new DateTimeAdapter(), DateTimeWithoutTZ, true);
    this.registerAdapter(new BigIntAdapter(), BigInteger, true);
  }
}

function isObject(value: unknown): value is object {
  return (typeof value === "object" && value !== null) || typeof value === "function";
}

/** Plain objects are told by their prototype alone, so answers per prototype stay right. */
function hasOwnInstanceTest(type: ValueType<unknown> | undefined): boolean {
  if (type === undefined || type === (PlainObject as ValueType<unknown>)) return false;
  return type[Symbol.hasInstance] !== Function.prototype[Symbol.hasInstance];
}
