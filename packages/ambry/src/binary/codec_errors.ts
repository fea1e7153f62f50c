// Error kinds of the codec besides AmbryError. Running out of bytes is a plain RangeError.

/** Stored bytes that do not form valid text: malformed UTF-8, or a number text that does not parse. */
export class FormatError extends SyntaxError {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "FormatError";
  }
}

/** A required argument is missing (a null or undefined key). A TypeError, so callers may catch either. */
export class ArgumentError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}

export const notEnoughBytesMessage = "Not enough bytes available.";
