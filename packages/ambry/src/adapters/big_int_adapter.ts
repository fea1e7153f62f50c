import { AmbryError } from "../ambry_error.js";
import type { BinaryReader } from "../binary/binary_reader.js";
import type { BinaryWriter } from "../binary/binary_writer.js";
import { FormatError } from "../binary/codec_errors.js";
import { BigInteger } from "../binary/value_kinds.js";
import { TypeAdapter } from "../registry/type_adapter.js";

const MAX_DIGITS = 255;
const DECIMAL = /^[+-]?[0-9]+$/;

/** Big integers (type id 17): one length byte, then the decimal text. */
export class BigIntAdapter extends TypeAdapter<BigInteger> {
  readonly typeId = 17;

  read(reader: BinaryReader): BigInteger {
    const text = reader.readString(reader.readByte());
    // BigInt() alone would also take "", hexadecimal and surrounding blanks.
    if (!DECIMAL.test(text)) throw new FormatError(`Invalid big integer text: "${text}".`);
    return new BigInteger(BigInt(text));
  }

  write(writer: BinaryWriter, value: BigInteger): void {
    const text = value.toString();
    // The length byte cannot count more; a truncated length would corrupt the frame.
    if (text.length > MAX_DIGITS) {
      throw new AmbryError(
        `A big integer can have at most ${MAX_DIGITS} characters of decimal text; this one has ${text.length}.`,
        "AMBRY_INVALID_VALUE",
      );
    }
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
