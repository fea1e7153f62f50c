/** The farthest a date may lie from the epoch, either way: 100,000,000 days. */
const MAX_MILLISECONDS = 8_640_000_000_000_000;

/**
 * A date: a count of microseconds since 1970-01-01T00:00:00Z and whether it is a UTC or a local
 * date. Kept as whole milliseconds plus the microsecond within them, so that every date in range
 * is exact (microseconds alone would pass 2^53 far from the epoch).
 */
export class DateTime {
  readonly millisecondsSinceEpoch: number;
  /** The microsecond within the millisecond, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  /** Fails with a RangeError for a date out of range or parts that are not whole. */
  constructor(millisecondsSinceEpoch: number, isUtc = false, microsecond = 0) {
    if (
      !Number.isInteger(millisecondsSinceEpoch) ||
      Math.abs(millisecondsSinceEpoch) > MAX_MILLISECONDS
    ) {
      throw new RangeError(
        `Date out of range: ${millisecondsSinceEpoch} milliseconds since the epoch.`,
      );
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Microsecond must be a whole number from 0 to 999, not ${microsecond}.`);
    }
    this.millisecondsSinceEpoch = millisecondsSinceEpoch;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    return new DateTime(milliseconds, isUtc);
  }

  static fromMicrosecondsSinceEpoch(microseconds: number, isUtc = false): DateTime {
    const milliseconds = Math.floor(microseconds / 1000);
    return new DateTime(milliseconds, isUtc, microseconds - milliseconds * 1000);
  }

  /** The current local date and time, to the microsecond where the platform clock allows. */
  static now(): DateTime {
    // The wall clock gives the milliseconds: the monotonic clock of a long-lived process drifts
    // from it, so it only gives the microsecond within them.
    const fraction = (performance.timeOrigin + performance.now()) % 1;
    return new DateTime(Date.now(), false, Math.min(999, Math.floor(fraction * 1000)));
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), isUtc);
  }

  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toUtc(): DateTime {
    return new DateTime(this.millisecondsSinceEpoch, true, this.microsecond);
  }

  toLocal(): DateTime {
    return new DateTime(this.millisecondsSinceEpoch, false, this.microsecond);
  }

  /** Same instant and same UTC flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  hashCode(): number {
    return (
      ((this.millisecondsSinceEpoch % 0x7fffffff) ^ this.microsecond ^ (this.isUtc ? 1 : 0)) | 0
    );
  }

  /** "2023-11-14 22:13:20.123" in local time; UTC dates end in "Z"; microseconds only if any. */
  toString(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = utc ? d.getUTCDate() : d.getDate();
    const hours = utc ? d.getUTCHours() : d.getHours();
    const minutes = utc ? d.getUTCMinutes() : d.getMinutes();
    const seconds = utc ? d.getUTCSeconds() : d.getSeconds();
    const millis = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const micros = this.microsecond === 0 ? "" : pad(this.microsecond, 3);
    return (
      `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)} ` +
      `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(millis, 3)}${micros}` +
      (utc ? "Z" : "")
    );
  }
}

/** A local date read under the older date type id; it keeps that id when written again. */
export class DateTimeWithoutTZ extends DateTime {
  constructor(millisecondsSinceEpoch: number, microsecond = 0) {
    super(millisecondsSinceEpoch, false, microsecond);
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function formatYear(year: number): string {
  const digits = pad(Math.abs(year), 4);
  return year < 0 ? `-${digits}` : digits;
}
