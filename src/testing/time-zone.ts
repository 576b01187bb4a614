// Tests that run in a given time zone set TZ through here and restore it after, also when it was
// unset (assigning undefined to process.env would leave the text "undefined").

const original = process.env['TZ'];

export function setTimeZone(zone: string): void {
  process.env['TZ'] = zone;
}

export function restoreTimeZone(): void {
  if (original === undefined) delete process.env['TZ'];
  else process.env['TZ'] = original;
}
