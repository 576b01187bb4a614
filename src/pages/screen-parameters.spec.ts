import { Injector, reflectComponentType, ɵresolveComponentResources as resolveComponentResources, type Type } from '@angular/core';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppNav, SCREEN_LOADERS, type NavStack } from '../app/app-nav';
import type { ScreenPush } from '../app/screen-params';
import { SCREENS } from '../app/screens';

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

// The screens' templates are not rendered here; their inputs are all this test reads. Their code is
// loaded first, since a screen's template waits to be resolved only once its module has run.
beforeAll(async () => {
  await Promise.all(Object.values(SCREENS).map((load) => load()));
  await resolveComponentResources(async () => '');
});

/** The app's navigation service with the app's own table of screens, over `stack`. */
function appNav(stack: NavStack): AppNav {
  const nav = Injector.create({ providers: [AppNav, { provide: SCREEN_LOADERS, useValue: SCREENS }] }).get(AppNav);
  nav.attach(stack);
  return nav;
}

describe('the table of screens', () => {
  it.each(Object.keys(SCREENS) as Array<keyof typeof SCREENS>)('%s opens the screen of its name', async (name) => {
    const page = await SCREENS[name]();
    expect(page.name).toBe(`${name[0].toUpperCase()}${name.slice(1)}Page`);
  });
});

describe('screen parameters', () => {
  it.each<ScreenPush>([
    ['meetingDetails', { mtg_id: 12, mtg_distance: '3.2 miles', type: 'Phone' }],
    ['nearBy', { from_map_locations: true, meetingData: [] }],
    ['nearBy', { from_map_locations: true, meetingData: [], group: { name: 'Groupe Espoir', detail: 'Penwick Hall, Longueuil, QC' } }],
    ['nearBy', { nearPlace: { label: 'Laval, Canada', lat: 45.6, lng: -73.7 } }],
    ['mapLocations', { 'map-type': 'single', latitute: '40.5', longitude: '-74.5' }],
    ['myFavorites', { lat: 40.5, lng: -74.5 }],
    ['helplineDetail', { type: 'state', value: '[USA] Texas' }],
    ['phoneWebMeeting', { type: 'Web' }],
  ])('%s takes its parameters', async (...push) => {
    const stack = new SetInputStack();
    await appNav(stack).push(...push);
    expect(stack.pushed).toHaveLength(1);
    expect(Object.values(stack.pushed[0].inputs)).toEqual(Object.values(push[1]!));
  });

  it('a parameter the screen does not declare fails the push', async () => {
    const nav = appNav(new SetInputStack());
    const misnamed = { mtg_id: 12, distance: '3.2 miles' } as unknown as { mtg_id: number };
    await expect(nav.push('meetingDetails', misnamed)).rejects.toThrow(/NG0303.*'distance'/);
  });
});
