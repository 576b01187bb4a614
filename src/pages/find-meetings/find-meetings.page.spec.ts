/*
 * Runs the find screen and the list of all matching groups against a small meetings database, from
 * typed text to the screens pushed on the test navigation. Most tests go through one helper that
 * installs the fixtures, has the search index built and returns a started page; the index state
 * and group line tests build their page directly. A test changes the text, awaits the look-up
 * promise the page exposes, then reads its signals through casts, as those are protected. The test
 * app is shared by the helper, the test body and the clean-up, so it has to be created before
 * anything reads it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, settle, type TestApp } from '../../testing/fakes';
import { writeMeetings, type MeetingFixture } from '../../testing/meeting-fixtures';
import { distanceMiles } from '../../providers/common/search-geometry';
import { FindMeetingsPage } from './find-meetings.page';
import { FindGroupsPage, GROUPS_PAGE } from '../find-groups/find-groups.page';

/**
 * The given values are spread last, so a fixture overrides the defaults; one without a state lies
 * in Quebec, on day 2 at 1930.
 */
const at = (values: MeetingFixture): MeetingFixture => ({ state: 'QC', country: 'Canada', latitude: '45.5', longitude: '-73.5', mtg_day: 2, mtg_time: 1930, ...values });
/**
 * Order and values matter to the tests below. Groupe Espoir has its day 4 row before its day 2
 * row, so a sorted result differs from the stored order; Groupe Aube is third and is expected
 * under mtg_id 3; Laval's two latitudes give it a centre away from both meetings.
 */
const MEETINGS = [
  at({ city: 'Longueuil', com_name: 'Groupe Espoir', place: 'Penwick Hall', mtg_day: 4 }),
  at({ city: 'Longueuil', com_name: 'Groupe Espoir', place: 'Penwick Hall', mtg_day: 2 }),
  at({ city: 'Laval', com_name: 'Groupe Aube', place: 'Old Schoolhouse' }),
  at({ city: 'Laval', com_name: 'Groupe Nord', place: 'North Hall', latitude: '45.6' }),
  at({ city: 'Montréal', com_name: 'Groupe Sérénité', place: 'Salle Rivière' }),
  at({ city: 'Toronto', state: 'ON', com_name: 'Lakeshore Group', place: 'Harbour Hall' }),
  at({ city: 'Boston', state: 'MA', country: 'USA', com_name: 'Beacon Group', place: 'Common Hall' }),
];

let app: TestApp;
afterEach(async () => {
  // The cast admits undefined, which the declared type hides: a test that fails before creating
  // its app still reaches this clean-up.
  await (app as TestApp | undefined)?.dispose();
});

type Shown = { phase(): string; places(): Array<{ label: string }>; groups(): Array<{ name: string }> };
const shown = (page: FindMeetingsPage) => page as unknown as Shown;

async function openPage(meetings: readonly MeetingFixture[] = MEETINGS): Promise<FindMeetingsPage> {
  app = createTestApp();
  await app.sqliteData.started;
  // Installed as a download installs it: the index is built after it.
  const source = mkdtempSync(join(tmpdir(), 'tolvana-find-page-'));
  writeMeetings(source, meetings);
  // The file is read into memory here, so the temporary directory can be removed straight after.
  await app.engine.replaceFile('meetings.db', new Uint8Array(readFileSync(join(source, 'meetings.db'))));
  rmSync(source, { recursive: true, force: true });
  await app.engine.searchIndex!({ settled: true });
  const page = app.create(() => new FindMeetingsPage());
  // Nothing awaits the index check that ngOnInit starts, hence the settle after it. A text typed
  // before the check ended would be looked up a second time once the phase turned ready.
  page.ngOnInit();
  await settle();
  return page;
}

describe('the find screen', () => {
  it('suggests places and groups for the typed words, and keeps no trace of the text', async () => {
    const page = await openPage();
    page.changeText('longueuil');
    await page.answeredFor;
    expect(shown(page).places().map((p) => p.label)).toEqual(['Longueuil, QC']);
    // The two words match different columns: "espoir" the group's name, "pen" the start of its
    // venue. The group's two meetings still give one suggestion.
    page.changeText('espoir pen');
    await page.answeredFor;
    expect(shown(page).groups().map((g) => g.name)).toEqual(['Groupe Espoir']);
    expect(JSON.stringify([app.log.entries, [...app.store.values]])).not.toMatch(/longueuil|espoir/i);
  });

  it('a group of several meetings opens their list by day and time; one of one meeting its details', async () => {
    const page = await openPage();
    page.changeText('espoir');
    await page.answeredFor;
    await page.openGroup(shown(page).groups()[0] as never);
    page.changeText('aube');
    await page.answeredFor;
    await page.openGroup(shown(page).groups()[0] as never);
    const [list, details] = app.nav.screens();
    expect(list?.screen).toBe('nearBy');
    // The list says whose meetings they are.
    expect(list?.params?.['group']).toEqual({ name: 'Groupe Espoir', detail: 'Penwick Hall, Longueuil, QC' });
    // Days 4 and 2 were stored in that order; the list has to come back as day 2, Monday, then day
    // 4, Wednesday.
    expect((list?.params?.['meetingData'] as Array<{ dayTime: string }>).map((entry) => entry.dayTime.split(' ')[0])).toEqual(['Monday', 'Wednesday']);
    expect(details).toMatchObject({ screen: 'meetingDetails', params: { mtg_id: 3 } });
  });

  it('a place opens the nearby list around its centre', async () => {
    const page = await openPage();
    page.changeText('lava');
    await page.answeredFor;
    await page.openPlace(shown(page).places()[0] as never);
    // The centre is the mean of its two meetings; the farthest lies half their distance away.
    const lat = (45.5 + 45.6) / 2;
    // The reach is computed with the same function and the stored text coordinates, because
    // toEqual allows no rounding difference.
    expect(app.nav.screens()).toEqual([{ screen: 'nearBy', params: { nearPlace: { label: 'Laval, QC', lat, lng: -73.5, reachMiles: distanceMiles(lat, -73.5, '45.6', '-73.5') } } }]);
    // Guards the expectation above against a reach near zero: 0.05 degrees of latitude is about
    // 3.45 miles.
    expect(distanceMiles(lat, -73.5, '45.6', '-73.5')).toBeGreaterThan(3);
  });
});

describe('"Did you mean"', () => {
  type Answer = Shown & { didYouMean(): boolean; summary(): string };
  // "Bostn" lacks one letter of "boston". In "serenite rivere" the first word stands and "rivere"
  // gains an "i" to reach "riviere", found in the venue.
  it.each([
    // A word of 4 to 6 letters may be off by one letter, one of 7 or more by two.
    // A city's groups are found by its name too.
    ['Bostn', ['Boston, MA'], ['Beacon Group']],
    ['Montrel', ['Montréal, QC'], ['Groupe Sérénité']],
    ['Torronto', ['Toronto, ON'], ['Lakeshore Group']],
    // A word that starts a word of the index stays as typed; the others are mended.
    ['serenite rivere', [], ['Groupe Sérénité']],
    ['lakeshor harbor', [], ['Lakeshore Group']],
  ])('%j offers %j and %j', async (text, places, groups) => {
    const page = await openPage();
    page.changeText(text);
    await page.answeredFor;
    const answer = page as unknown as Answer;
    // The summary still says that nothing starts with the words although the lists are filled,
    // since didYouMean is tested before the counts.
    expect([answer.didYouMean(), answer.summary()]).toEqual([true, 'No places or groups start with these words.']);
    expect([answer.places().map((p) => p.label), answer.groups().map((g) => g.name)]).toEqual([places, groups]);
  });

  // "Bxxtxn" is three letters away from "boston", where six letters allow one. "Boston" and
  // "Lakeshore" each start an indexed word, but no group has both, so the answer stays empty.
  it.each([
    // Under 4 letters no letter may be off; too far is too far; a typed word the index starts is not mended.
    ['Bsn'],
    ['Bxxtxn'],
    // The closest words are looked for among those of the same first two letters.
    ['Bsoton'],
    ['Boston Lakeshore'],
  ])('%j offers nothing', async (text) => {
    const page = await openPage();
    page.changeText(text);
    await page.answeredFor;
    const answer = page as unknown as Answer;
    expect([answer.didYouMean(), answer.places(), answer.groups()]).toEqual([false, [], []]);
  });
});

describe('more groups than are shown', () => {
  type Counted = Shown & { groupCount(): number | null; summary(): string; openAllGroups(): void };
  // Name and hall both carry the number, so n fixtures make n separate groups of one meeting each.
  const steps = (n: number) => Array.from({ length: n }, (_, i) => at({ city: 'Laval', com_name: `Step Group ${i}`, place: `Hall ${i}` }));

  // Counting stops at 501, which the summary words as "more than 500"; eight groups are shown in
  // both cases.
  it.each([
    [12, 12, '0 places, 12 groups'],
    [520, 501, '0 places, more than 500 groups'],
  ])('%i matching groups: the last row says so, and opens the list of them all', async (n, counted, summary) => {
    const page = await openPage(steps(n));
    page.changeText('step grou');
    await page.answeredFor;
    const answer = page as unknown as Counted;
    expect([answer.groups().length, answer.groupCount(), answer.summary()]).toEqual([8, counted, summary]);
    answer.openAllGroups();
    await settle();
    expect(app.nav.screens()).toEqual([{ screen: 'findGroups', params: { match: { text: 'step grou', corrected: false }, count: counted } }]);
  });

  // Eight is the boundary: all matches fit among the suggestions, so the count stays null and
  // openAllGroups would push nothing.
  it('as many as are shown: no such row', async () => {
    const page = await openPage(steps(8));
    page.changeText('step');
    await page.answeredFor;
    expect((page as unknown as Counted).groupCount()).toBeNull();
  });
});

describe('the list of every matching group', () => {
  it('reads them a page at a time, in the order of the suggestions, to the last', async () => {
    // The numbers are padded to two digits so that text order equals number order; unpadded, "10"
    // would sort before "2".
    await openPage(Array.from({ length: 45 }, (_, i) => at({ city: 'Laval', com_name: `Step Group ${String(i).padStart(2, '0')}`, place: 'Hall' })));
    const list = app.create(() => new FindGroupsPage());
    // Stands in for the input binding and must come before ngOnInit, which reads the first page
    // with match.
    Object.assign(list, { match: { text: 'step', corrected: false }, count: 45 });
    list.ngOnInit();
    await list.loaded;
    const names = () => (list as unknown as { groups(): Array<{ name: string }> }).groups().map((g) => g.name);
    expect(names()).toHaveLength(GROUPS_PAGE);
    // With pages of 20, the list grows from 20 to 40, then to 45. That last page of 5 is short and
    // ends the reading, so the third round reads nothing, yet must still complete the scroll
    // event.
    for (let i = 0; i < 3; i++) {
      const complete = vi.fn();
      list.loadMore({ target: { complete } });
      await list.loaded;
      expect(complete).toHaveBeenCalled();
    }
    expect(names()).toEqual(Array.from({ length: 45 }, (_, i) => `Step Group ${String(i).padStart(2, '0')}`));
  });
});

describe('the state of the search', () => {
  it.each([
    [{ state: 'unusable', installs: 1, builtFrom: null, noRoom: true }, 'no-room'],
    [{ state: 'unusable', installs: 1, builtFrom: null }, 'no-data'],
    [{ state: 'none', installs: 0, builtFrom: null }, 'no-data'],
  ] as const)('an index %j makes the screen say %s', async (status, phase) => {
    app = createTestApp();
    await app.sqliteData.started;
    // Replaced before the page exists, so its first index check already gets this status. None of
    // these states starts the polling timer.
    app.engine.searchIndex = async () => status;
    const page = app.create(() => new FindMeetingsPage());
    page.ngOnInit();
    await settle();
    expect(shown(page).phase()).toBe(phase);
  });
});

describe("a group's line", () => {
  // In the third row the venue is left out because a group without a name is headed by its venue,
  // which would otherwise appear twice.
  it.each([
    [{ name: 'Espoir', venue: 'Penwick Hall', city: 'Ottawa, ON' }, 'Penwick Hall, Ottawa, ON'],
    [{ name: 'Espoir', venue: '', city: 'Ottawa, ON' }, 'Ottawa, ON'],
    [{ name: '', venue: 'Penwick Hall', city: 'Ottawa, ON' }, 'Ottawa, ON'],
    [{ name: 'Espoir', venue: 'Penwick Hall', city: '' }, 'Penwick Hall'],
  ])('of %j reads %j, with no comma left over', (group, line) => {
    app = createTestApp();
    const page = app.create(() => new FindMeetingsPage()) as unknown as { groupDetail(group: object): string };
    expect(page.groupDetail({ ...group, meetings: 2 })).toBe(line);
  });
});

describe('by keyboard and by ear', () => {
  it('Enter in the field opens the first place', async () => {
    const page = await openPage();
    page.changeText('laval');
    await page.answeredFor;
    page.openFirst();
    await settle();
    // A group opened instead would carry no nearPlace and show up here as undefined, so this also
    // proves that a place goes before a group.
    expect(app.nav.screens().map((entry) => (entry.params?.['nearPlace'] as { label?: string } | undefined)?.label)).toEqual(['Laval, QC']);
  });
});
