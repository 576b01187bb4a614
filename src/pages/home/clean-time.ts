import { differenceInDays, subMonths, subYears } from 'date-fns';

export interface CleanTime {
  readonly years: number;
  readonly months: number;
  readonly days: number;
}

/**
 * Time clean since `cleanDate` (an ISO calendar date, which denotes midnight UTC of that day) up
 * to `now`, in whole years, months and days of local time. Years and months are taken off `now`
 * with end-of-month clamping, so the remaining days are counted at the start's end of the span.
 * A start after `now` (a clean date in the future) counts as no time yet.
 */
export function cleanTimeSince(cleanDate: string, now: Date): CleanTime | null {
  const start = new Date(cleanDate);
  if (Number.isNaN(start.getTime())) return null;
  if (now < start) return { years: 0, months: 0, days: 0 };

  let years = now.getFullYear() - start.getFullYear();
  while (years > 0 && subYears(now, years) < start) years--;
  let rest = subYears(now, years);

  let months = (rest.getFullYear() - start.getFullYear()) * 12 + rest.getMonth() - start.getMonth();
  while (months > 0 && subMonths(rest, months) < start) months--;
  rest = subMonths(rest, months);

  return { years, months, days: Math.max(0, differenceInDays(rest, start)) };
}

export function pluralLabel(count: number, singular: string): string {
  return count > 1 ? `${singular}s` : singular;
}
