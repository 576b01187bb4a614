import { InjectionToken, Injectable, NgZone, inject, type Type } from '@angular/core';
import type { ScreenName, ScreenPush } from './screen-params';

/** A screen on the stack: its component class and, in the running app, its host element. */
export interface NavView {
  readonly component: unknown;
  readonly element?: unknown;
}

/**
 * Where each screen's code comes from, by name. Every screen but the home screen is a chunk of the
 * build of its own that arrives with its first opening, so the first load carries only the home
 * screen. The chunks are part of the build (and of what the service worker keeps), so a screen
 * opens offline as well.
 */
export type ScreenLoaders = { readonly [K in ScreenName]: () => Promise<Type<unknown>> };

/**
 * The app's table of screens (src/app/screens.ts), provided by the app module. It comes in
 * through this token, not an import, because the table imports the screens and the screens import
 * the navigation service: neither may import the table back.
 */
export const SCREEN_LOADERS = new InjectionToken<ScreenLoaders>('ScreenLoaders');

/** What the root navigation stack offers: push a screen with named parameters, pop back. */
export interface NavStack {
  push(page: Type<unknown>, params?: Record<string, unknown>): Promise<unknown>;
  pop(): Promise<unknown>;
  getActive?(): Promise<NavView | undefined>;
  getLength?(): Promise<number>;
  getByIndex?(index: number): Promise<NavView | undefined>;
  removeIndex?(startIndex: number, removeCount?: number): Promise<unknown>;
}

/**
 * The app's one navigation stack, reached by every screen and service. The root component
 * attaches Ionic's nav once it exists; pushes asked for before that wait for it.
 */
@Injectable({ providedIn: 'root' })
export class AppNav {
  private readonly zone = inject(NgZone, { optional: true });
  private readonly loaders = inject(SCREEN_LOADERS);
  /** Each screen's class once asked for: one load per screen; a failed load is tried again at the next opening. */
  private readonly loaded = new Map<ScreenName, Promise<Type<unknown>>>();
  private stack: NavStack | null = null;
  private readonly attached: Promise<NavStack>;
  /** The last push's screen class; each push waits for the one asked before it, so pushes keep their order. */
  private lastResolved: Promise<unknown> = Promise.resolve();
  private resolveAttached!: (stack: NavStack) => void;

  constructor() {
    this.attached = new Promise((resolve) => (this.resolveAttached = resolve));
  }

  attach(stack: NavStack): void {
    this.stack = stack;
    this.resolveAttached(stack);
  }

  /** Pushes the screen of that name with its parameters, once its code is there. */
  async push(...[screen, params]: ScreenPush): Promise<void> {
    const resolved = this.lastResolved.then(() => this.load(screen));
    this.lastResolved = resolved.catch(() => undefined);
    const page = await resolved;
    const stack = this.stack ?? (await this.attached);
    await this.inAngularMicrotask(() => stack.push(page, params as Record<string, unknown> | undefined));
  }

  async pop(): Promise<void> {
    const stack = this.stack ?? (await this.attached);
    await stack.pop();
  }

  /**
   * Removes the caller's own screen, the one `isMine` picks, wherever it lies:
   * popped when it is on top, taken out from under the screens above it otherwise. Answers false,
   * changing nothing, when the screen is no longer on the stack, so a late caller never closes
   * another screen.
   */
  async removeView(isMine: (view: NavView) => boolean): Promise<boolean> {
    const stack = this.stack ?? (await this.attached);
    if (!stack.getLength || !stack.getByIndex || !stack.removeIndex) {
      const active = await stack.getActive?.();
      if (!active || !isMine(active)) return false;
      await stack.pop();
      return true;
    }
    const length = await stack.getLength();
    for (let index = length - 1; index >= 0; index--) {
      const view = await stack.getByIndex(index);
      if (!view || !isMine(view)) continue;
      if (index === length - 1) await stack.pop();
      else await stack.removeIndex(index, 1);
      return true;
    }
    return false;
  }

  private load(screen: ScreenName): Promise<Type<unknown>> {
    let page = this.loaded.get(screen);
    if (!page) {
      page = this.loaders[screen]().catch((error: unknown) => {
        this.loaded.delete(screen);
        throw error;
      });
      this.loaded.set(screen, page);
    }
    return page;
  }

  /**
   * Runs a push as a microtask of Angular's zone. A push that starts outside any Angular event (a
   * push message from the device, the journey hook) would otherwise let zone.js drain its queue in
   * the middle of the page's insertion: ion-header then renders while the browser is still
   * connecting the header's later elements, its render moves them into its slot, Stencil ignores
   * their connect callbacks during the move, and a second toolbar never renders. Inside the
   * zone's own microtask drain, nothing drains half-way.
   */
  private inAngularMicrotask<T>(work: () => Promise<T>): Promise<T> {
    const zone = this.zone;
    if (!zone) return work();
    return zone.run(() => Promise.resolve().then(work));
  }
}
