import { addDays } from 'date-fns';

/** The schedule's date text: month/day/four-digit year of local time, without leading zeros (1/5/2027). */
export function formatScheduleDate(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

/** Local midnight of a schedule date text, or null when the text is not one. */
export function parseScheduleDate(text: unknown): Date | null {
  const match = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(String(text ?? ''));
  if (!match) return null;
  const [month, day, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** `days` calendar days after the local day of `date`, carrying over month and year ends. */
export function scheduleDatePlusDays(date: Date, days: number): string {
  return formatScheduleDate(addDays(new Date(date.getFullYear(), date.getMonth(), date.getDate()), days));
}
