/*
 * Checks AppNav against screens whose code arrives when the test says so. The service comes from
 * an injector with a two-screen table and is attached to a fake stack that records pushes. Each
 * case starts its pushes without awaiting them, settles the held load, then awaits the pushes and
 * compares the stack's order, the load count or both.
 */
import { Injector, type Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { FakeNav } from '../testing/fakes';
import { AppNav, SCREEN_LOADERS, type ScreenLoaders } from './app-nav';

class First {}
class Second {}

/** A navigation stack whose table opens the phone and web list with the held load, and the app information with `Second` at once. */
function attachedNav(held: HeldScreen): { nav: AppNav; stack: FakeNav } {
  // Pushing any other name would fail, as its loader is undefined; the double cast hides that from
  // the compiler.
  const screens = { phoneWebMeeting: held.load, appInfo: async () => Second } as Partial<ScreenLoaders> as ScreenLoaders;
  const nav = Injector.create({ providers: [AppNav, { provide: SCREEN_LOADERS, useValue: screens }] }).get(AppNav);
  const stack = new FakeNav();
  nav.attach(stack);
  return { nav, stack };
}

interface HeldScreen {
  load: () => Promise<Type<unknown>>;
  loads: () => number;
  finish: (page: Type<unknown>) => void;
  fail: (error: Error) => void;
}

/** A screen whose load the test finishes (or fails) when it chooses; after a failure, the next load waits anew. */
function heldScreen(): HeldScreen {
  let loads = 0;
  let finish!: (page: Type<unknown>) => void;
  let fail!: (error: Error) => void;
  let pending!: Promise<Type<unknown>>;
  const hold = () =>
    (pending = new Promise<Type<unknown>>((resolve, reject) => {
      // A promise's executor runs at once, so finish and fail are set by the time hold returns.
      finish = resolve;
      fail = reject;
    }));
  hold();
  return {
    load: () => {
      loads++;
      return pending;
    },
    loads: () => loads,
    // Looks finish up at call time: handing out the function itself would go on settling the first
    // promise after a failure.
    finish: (page) => finish(page),
    fail: (error) => {
      fail(error);
      // Counts the rejection as handled even if no push took this promise; it must precede hold,
      // which replaces pending.
      pending.catch(() => undefined);
      hold();
    },
  };
}

describe('AppNav with screens loaded on first opening', () => {
  it('pushes the loaded class, loading it once for every opening', async () => {
    const held = heldScreen();
    const { nav, stack } = attachedNav(held);
    // The second push finds the first one's promise in AppNav's map, which keeps the count at 1.
    const opened = [nav.push('phoneWebMeeting', { type: 'Phone' }), nav.push('phoneWebMeeting', { type: 'Web' })];
    held.finish(First);
    await Promise.all(opened);
    expect(stack.stack).toEqual([{ page: First, params: { type: 'Phone' } }, { page: First, params: { type: 'Web' } }]);
    expect(held.loads()).toBe(1);
  });

  it('keeps the order of the pushes when an earlier screen loads more slowly', async () => {
    const slow = heldScreen();
    const { nav, stack } = attachedNav(slow);
    const opened = [nav.push('phoneWebMeeting', { type: 'Phone' }), nav.push('appInfo')];
    // Drains the microtasks first, so a push of Second that did not wait would show up here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stack.stack).toEqual([]);
    slow.finish(First);
    await Promise.all(opened);
    expect(stack.stack.map((entry) => entry.page)).toEqual([First, Second]);
  });

  it('a failed load fails its push only; the next opening loads again', async () => {
    const held = heldScreen();
    const { nav, stack } = attachedNav(held);
    const failed = nav.push('phoneWebMeeting', { type: 'Phone' });
    const after = nav.push('appInfo');
    // AppNav calls the loader in a microtask. Without this turn, fail would reject a promise
    // nobody holds, and the push would wait on its replacement.
    await new Promise((resolve) => setImmediate(resolve));
    held.fail(new Error('chunk unreachable'));
    await expect(failed).rejects.toThrow('chunk unreachable');
    await after;
    const again = nav.push('phoneWebMeeting', { type: 'Phone' });
    held.finish(First);
    await again;
    expect(held.loads()).toBe(2);
    expect(stack.stack.map((entry) => entry.page)).toEqual([Second, First]);
  });
});
