/**
 * Stands for a value that a lazy box left in its file: the frame read at opening checked its
 * checksum and key, and skipped the value's bytes. Never stored, never shown to a caller.
 */
export const valueInFile: unique symbol = Symbol("value in the box file");
