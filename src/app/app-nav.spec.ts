import { Injector, type Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { FakeNav } from '../testing/fakes';
import { AppNav, LazyScreen } from './app-nav';

class First {}
class Second {}

function attachedNav(): { nav: AppNav; stack: FakeNav } {
  const nav = Injector.create({ providers: [AppNav] }).get(AppNav);
  const stack = new FakeNav();
  nav.attach(stack);
  return { nav, stack };
}

/** A screen whose load the test finishes (or fails) when it chooses; after a failure, the next load waits anew. */
function heldScreen(): { screen: LazyScreen; loads: () => number; finish: (page: Type<unknown>) => void; fail: (error: Error) => void } {
  let loads = 0;
  let finish!: (page: Type<unknown>) => void;
  let fail!: (error: Error) => void;
  let pending!: Promise<Type<unknown>>;
  const hold = () =>
    (pending = new Promise<Type<unknown>>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    }));
  hold();
  const screen = new LazyScreen(() => {
    loads++;
    return pending;
  });
  return {
    screen,
    loads: () => loads,
    finish: (page) => finish(page),
    fail: (error) => {
      fail(error);
      pending.catch(() => undefined);
      hold();
    },
  };
}

describe('AppNav with screens loaded on first opening', () => {
  it('pushes the loaded class, loading it once for every opening', async () => {
    const { nav, stack } = attachedNav();
    const held = heldScreen();
    const opened = [nav.push(held.screen, { a: 1 }), nav.push(held.screen, { a: 2 })];
    held.finish(First);
    await Promise.all(opened);
    expect(stack.stack).toEqual([{ page: First, params: { a: 1 } }, { page: First, params: { a: 2 } }]);
    expect(held.loads()).toBe(1);
  });

  it('keeps the order of the pushes when an earlier screen loads more slowly', async () => {
    const { nav, stack } = attachedNav();
    const slow = heldScreen();
    const opened = [nav.push(slow.screen), nav.push(Second)];
    await new Promise((resolve) => setImmediate(resolve));
    expect(stack.stack).toEqual([]);
    slow.finish(First);
    await Promise.all(opened);
    expect(stack.stack.map((entry) => entry.page)).toEqual([First, Second]);
  });

  it('a failed load fails its push only; the next opening loads again', async () => {
    const { nav, stack } = attachedNav();
    const held = heldScreen();
    const failed = nav.push(held.screen);
    const after = nav.push(Second);
    await new Promise((resolve) => setImmediate(resolve));
    held.fail(new Error('chunk unreachable'));
    await expect(failed).rejects.toThrow('chunk unreachable');
    await after;
    const again = nav.push(held.screen);
    held.finish(First);
    await again;
    expect(held.loads()).toBe(2);
    expect(stack.stack.map((entry) => entry.page)).toEqual([Second, First]);
  });
});
