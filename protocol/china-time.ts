// The operator's estates are all in China: their days and times are China Standard Time
// (UTC+8, no daylight saving), whatever the zone of the phone or the machine the server runs on.
// A day the app sends ("yyyy-MM-dd") is a China day, and so is the "today" it is checked against.

export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/** Year, month (1-12), day, hours, minutes, seconds and milliseconds of an instant on a China clock. */
export function chinaFields(ms: number): [number, number, number, number, number, number, number] {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()]
}
