/** The storage engine's own refusals: one message, shown as "AmbryError: " + message. */
export class AmbryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AmbryError";
  }

  override toString(): string {
    return `AmbryError: ${this.message}`;
  }
}
