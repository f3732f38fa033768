/** Date, duration and rich-text helpers shared by the screens. */
import { chinaFields } from '@protocol/china-time';

export type DateValue = Date | number | string | null | undefined;

const DEFAULT_PATTERN = 'yyyy-MM-dd HH:mm:ss';

function toDate(value: Date | number | string): Date {
  if (value instanceof Date) return value;
  // only a number counts as milliseconds: a text of digits ("20210305") is read as a date
  if (typeof value === 'number') return new Date(value);
  // "2021-03-05 14:30" with dashes is not portable (Safari rejects it and a
  // bare date would be read as UTC); with slashes it is a local date everywhere.
  const local = new Date(value.replace(/-/g, '/'));
  if (!Number.isNaN(local.getTime())) return local;
  // Other forms (ISO text with a "T", named months) go to the platform parser as they are.
  return new Date(value);
}

function pad(text: string, width: number): string {
  return width === 1 ? text : `0000${text}`.slice(-width);
}

/**
 * Writes a date by a pattern: y year, M month, d day, H hour (0-23), m minute,
 * s second, q quarter, S milliseconds (a single letter). Only the first run of
 * each letter is replaced. Empty values give ""; values that are no valid date
 * come back unchanged (as text).
 */
export function formatTime(value: DateValue, pattern: string = DEFAULT_PATTERN): string {
  if (!value) return '';
  const date = toDate(value);
  if (Number.isNaN(date.getTime())) return typeof value === 'string' ? value : String(value);

  return writeFields(
    [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()],
    pattern,
  );
}

/**
 * Writes an instant as the estates' clocks show it (China Standard Time), whatever the phone's
 * own zone: the "today" a day sent to the operator is checked against, and where a picker opens.
 */
export function formatChinaTime(ms: number = Date.now(), pattern: string = DEFAULT_PATTERN): string {
  return writeFields(chinaFields(ms), pattern);
}

function writeFields([year, month, day, hours, minutes, seconds, millis]: readonly number[], pattern: string): string {
  const fields: ReadonlyArray<readonly [RegExp, number]> = [
    [/y+/, year],
    [/M+/, month],
    [/d+/, day],
    [/H+/, hours],
    [/m+/, minutes],
    [/s+/, seconds],
    [/q+/, Math.floor((month + 2) / 3)],
    [/S/, millis],
  ];

  let text = pattern || DEFAULT_PATTERN;
  for (const [run, number] of fields) {
    // A replacer function, so "$" in the pattern is never read as a substitution.
    text = text.replace(run, (letters) => pad(String(number), letters.length));
  }
  return text;
}

function twoDigits(n: number): string {
  return `0${n}`.slice(-2);
}

/** Writes seconds as mm:ss, or hh:mm:ss from one hour on; each part keeps its last two digits. */
export function formatDuration(seconds: number = 0): string {
  // A missing or broken length shows as 00:00 rather than "aN:aN".
  const total = Number.isFinite(seconds) ? seconds : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const rest = Math.floor(total % 60);
  const clock = `${twoDigits(minutes)}:${twoDigits(rest)}`;
  return hours > 0 ? `${twoDigits(hours)}:${clock}` : clock;
}

/** A picture tag: "<img" in any case up to the next ">" (or the end of the text). */
const IMG_TAG = /<img[^>]*/gi;
/** A class attribute with a quoted value; the leading space keeps "data-class" out. */
const QUOTED_CLASS = /(\s)class\s*=\s*(["'])([\s\S]*?)\2/i;

/** Gives every picture in a rich text the class "rich-text-img", which draws it at full width. */
export function richImgAuto(html?: string | null): string {
  return (html ?? '').replace(IMG_TAG, (tag) => {
    if (QUOTED_CLASS.test(tag)) {
      return tag.replace(
        QUOTED_CLASS,
        (_attribute, space: string, quote: string, names: string) =>
          `${space}class=${quote}${names} rich-text-img${quote}`,
      );
    }
    // "<img" is four characters; keep its letter case as written.
    return `${tag.slice(0, 4)} class="rich-text-img"${tag.slice(4)}`;
  });
}
