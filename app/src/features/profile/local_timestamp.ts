const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * The device's local date and time as ISO 8601 without a zone designator: YYYY-MM-DDTHH:MM:SS.mmm, with
 * three more digits when a microsecond part is given and is not zero (JavaScript dates carry none).
 */
export function localTimestamp(date: Date, microseconds = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? text : `${text}${pad(microseconds, 3)}`;
}
