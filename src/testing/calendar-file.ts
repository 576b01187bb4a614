// A calendar file read back as a calendar program reads it, with ical.js: its one event, with
// the zones the file itself defines registered, and the event's starts as ical.js expands them.

import ICAL from 'ical.js';

export interface ReadCalendar {
  readonly event: ICAL.Event;
  /** The TZIDs of the file's VTIMEZONE components. */
  readonly zones: readonly string[];
  /** The RRULE, as its text. */
  readonly rule: string;
}

/** Reads `text`; fails unless it holds exactly one event. Only the file's own zones are known to ical.js here. */
export function readCalendar(text: string): ReadCalendar {
  ICAL.TimezoneService.reset();
  const calendar = new ICAL.Component(ICAL.parse(text));
  const zones = calendar.getAllSubcomponents('vtimezone').map((component) => {
    ICAL.TimezoneService.register(component);
    return String(component.getFirstPropertyValue('tzid'));
  });
  const events = calendar.getAllSubcomponents('vevent');
  if (events.length !== 1) throw new Error(`The file holds ${events.length} events`);
  const rule = events[0].getFirstPropertyValue('rrule');
  return { event: new ICAL.Event(events[0]), zones, rule: rule === null ? '' : String(rule) };
}

/** The first `count` starts of `event`: the wall clock ical.js writes each at (zone as TZID) and the instant it reads. */
export function startsOf(event: ICAL.Event, count: number): { wall: string; zone: string; instant: string }[] {
  const expansion = event.iterator();
  const starts: { wall: string; zone: string; instant: string }[] = [];
  for (let next = expansion.next(); next && starts.length < count; next = expansion.next()) {
    starts.push({ wall: next.toString(), zone: next.zone.tzid, instant: next.toJSDate().toISOString() });
  }
  return starts;
}
