// The day and time conventions of the meeting lists: day numbers 1 = Sunday to 7 = Saturday, and
// start times as HHMM integers shown on a 12-hour clock. Framework-free; `Common` offers them to
// the screens under the names they call.

const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** The day name of a day number (a number, or text read by its leading whole number); empty text outside 1 to 7. */
export function dayName(dayNbr: unknown): string {
  const day = typeof dayNbr === 'string' ? (dayNbr === '' ? NaN : parseInt(dayNbr, 10)) : dayNbr;
  if (typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 7) return '';
  return DAY_NAMES[day - 1];
}

/** HHMM to a 12-hour time. Hours after midnight stay 0: 30 gives 0:30 am. */
export function twelveHourTime(timeToConvert: unknown): string {
  const hhmm = Number(timeToConvert);
  let hours = Math.floor(hhmm / 100);
  const minutes = hhmm - hours * 100;
  const suffix = hours >= 12 ? 'pm' : 'am';
  if (hours > 12) hours -= 12;
  return `${hours}:${String(minutes).padStart(2, '0')} ${suffix}`;
}
