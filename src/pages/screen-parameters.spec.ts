import { Injector, reflectComponentType, ɵresolveComponentResources as resolveComponentResources, type Type } from '@angular/core';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppNav, type NavStack } from '../app/app-nav';
import { HelplineDetailPage } from './helpline-detail/helpline-detail.page';
import { MapLocationsPage } from './map-locations/map-locations.page';
import { MeetingDetailsPage } from './meeting-details/meeting-details.page';
import { MyFavoritesPage } from './my-favorites/my-favorites.page';
import { NearByPage } from './near-by/near-by.page';
import { PhoneWebMeetingPage } from './phone-web-meeting/phone-web-meeting.page';

/**
 * A navigation stack that hands parameters over as Ionic does with `useSetInputAPI`: one
 * `setInput` per parameter, which fails for a name the screen does not declare as an input.
 */
class SetInputStack implements NavStack {
  readonly pushed: Array<{ page: Type<unknown>; inputs: Record<string, unknown> }> = [];
  async push(page: Type<unknown>, params: Record<string, unknown> = {}): Promise<void> {
    const mirror = reflectComponentType(page);
    if (!mirror) throw new Error(`${page.name} is not a component`);
    const inputs: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(params)) {
      const input = mirror.inputs.find((declared) => declared.templateName === name);
      if (!input) throw new Error(`NG0303: Can't set value of the '${name}' input on the '${mirror.selector}' component.`);
      inputs[input.propName] = value;
    }
    this.pushed.push({ page, inputs });
  }
  async pop(): Promise<void> {
    this.pushed.pop();
  }
}

// The screens' templates are not rendered here; their inputs are all this test reads.
beforeAll(() => resolveComponentResources(async () => ''));

describe('screen parameters', () => {
  it.each([
    ['MeetingDetailsPage', MeetingDetailsPage, { mtg_id: 12, mtg_distance: '3.2 miles', type: 'Phone' }],
    ['NearByPage', NearByPage, { from_map_locations: true, meetingData: [] }],
    ['MapLocationsPage', MapLocationsPage, { 'map-type': 'single', latitute: '40.5', longitude: '-74.5' }],
    ['MyFavoritesPage', MyFavoritesPage, { lat: 40.5, lng: -74.5 }],
    ['HelplineDetailPage', HelplineDetailPage, { type: 'state', value: '[USA] Texas' }],
    ['PhoneWebMeetingPage', PhoneWebMeetingPage, { type: 'Web' }],
  ] as const)('%s takes its parameters', async (_name, page, params) => {
    const stack = new SetInputStack();
    const nav = Injector.create({ providers: [AppNav] }).get(AppNav);
    nav.attach(stack);
    await nav.push(page as Type<unknown>, params);
    expect(stack.pushed).toHaveLength(1);
    expect(Object.values(stack.pushed[0].inputs)).toEqual(Object.values(params));
  });

  it('a parameter the screen does not declare fails the push', async () => {
    const nav = Injector.create({ providers: [AppNav] }).get(AppNav);
    nav.attach(new SetInputStack());
    await expect(nav.push(MeetingDetailsPage, { mtg_id: 12, distance: '3.2 miles' })).rejects.toThrow(/NG0303.*'distance'/);
  });
});
