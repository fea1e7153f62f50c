import { FormatError } from "./codec_errors.js";

// Short ASCII texts (names, keys) are the common case; a plain loop beats the encoder and decoder
// calls for them. Longer or non-ASCII texts go through TextEncoder and TextDecoder.
const SHORT_TEXT = 16;

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as part of the text instead of dropping it.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The number of UTF-8 bytes of s; a lone surrogate counts as U+FFFD, as the encoder writes it. */
export function utf8Length(s: string): number {
  const n = s.length;
  let bytes = n;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      bytes += 1;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n && isLowSurrogate(s.charCodeAt(i + 1))) {
      bytes += 2; // four bytes for the two UTF-16 units
      i++;
    } else {
      bytes += 2;
    }
  }
  return bytes;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** Writes the `byteLength` UTF-8 bytes of s into `target` at `offset`; the room must be there. */
export function encodeUtf8Into(s: string, byteLength: number, target: Uint8Array, offset: number) {
  if (byteLength === s.length && byteLength <= SHORT_TEXT) {
    for (let i = 0; i < byteLength; i++) target[offset + i] = s.charCodeAt(i);
  } else {
    encoder.encodeInto(s, target.subarray(offset, offset + byteLength));
  }
}

/** Decodes `length` bytes of `source` from `offset`, strictly: malformed UTF-8 is a FormatError. */
export function decodeUtf8(source: Uint8Array, offset: number, length: number): string {
  if (length <= SHORT_TEXT) {
    const ascii = decodeShortAscii(source, offset, length);
    if (ascii !== undefined) return ascii;
  }
  try {
    return decoder.decode(source.subarray(offset, offset + length));
  } catch (error) {
    throw new FormatError("Invalid UTF-8 bytes in stored text.", { cause: error });
  }
}

// Short texts repeat a lot across the records of a box (names, outcomes, keys): the last text
// seen for each hash of its bytes is handed out again instead of building an equal one.
const RECENT_TEXTS = 1024;
const recentTexts: string[] = new Array<string>(RECENT_TEXTS).fill("");

function decodeShortAscii(source: Uint8Array, offset: number, length: number): string | undefined {
  const end = offset + length;
  let hash = length;
  for (let i = offset; i < end; i++) {
    const b = source[i];
    if (b >= 0x80) return undefined;
    hash = (Math.imul(hash, 31) + b) | 0;
  }
  const slot = (hash ^ (hash >>> 10)) & (RECENT_TEXTS - 1);
  const recent = recentTexts[slot];
  if (recent.length === length && sameAscii(recent, source, offset)) return recent;
  let text = "";
  for (let i = offset; i < end; i++) text += String.fromCharCode(source[i]);
  recentTexts[slot] = text;
  return text;
}

function sameAscii(text: string, source: Uint8Array, offset: number): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) !== source[offset + i]) return false;
  return true;
}

/** One byte per character, as box names in reference lists are stored. */
export function decodeLatin1(source: Uint8Array, offset: number, length: number): string {
  let text = "";
  for (let i = offset, end = offset + length; i < end; i++) text += String.fromCharCode(source[i]);
  return text;
}
