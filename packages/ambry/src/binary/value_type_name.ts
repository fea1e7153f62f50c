/** The name of a value's type, as error messages show it: its class name, or its typeof. */
export function valueTypeName(value: unknown): string {
  if (value === null) return "Null";
  if (typeof value === "object" || typeof value === "function") {
    const name = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)
      ?.constructor?.name;
    if (typeof name === "string" && name !== "") return name;
    return "Object";
  }
  return typeof value;
}
