import type { TypeAdapter, ValueType } from "./type_adapter.js";

/** One registration: the adapter, the id written in front of its values, and the type it serves. */
export class ResolvedAdapter<T = unknown> {
  /**
   * @param type the class the adapter serves; undefined stands for the unconstrained type, which
   *   is never a value's exact type but is a supertype of every value.
   */
  constructor(
    readonly adapter: TypeAdapter<T>,
    readonly typeId: number,
    readonly type: ValueType<T> | undefined,
  ) {}

  /** True when the value's own class is exactly the served type. */
  matchesRuntimeType(value: unknown): boolean {
    return (
      this.type !== undefined &&
      isObject(value) &&
      Object.getPrototypeOf(value) === this.type.prototype
    );
  }

  /** True when the value is of the served type or of a subtype of it. */
  matchesType(value: unknown): value is T {
    return this.type === undefined || value instanceof this.type;
  }
}

function isObject(value: unknown): value is object {
  return (typeof value === "object" && value !== null) || typeof value === "function";
}
