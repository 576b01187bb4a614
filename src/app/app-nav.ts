import { Injectable, NgZone, inject, type Type } from '@angular/core';

/** A screen on the stack: its component class and, in the running app, its host element. */
export interface NavView {
  readonly component: unknown;
  readonly element?: unknown;
}

/**
 * A screen whose code arrives with its first opening: a chunk of the build of its own, so the
 * first load carries only the home screen. The chunk is part of the build (and of what the
 * service worker keeps), so the screen opens offline as well. One load per screen; a failed load
 * is tried again at the next opening.
 */
export class LazyScreen {
  private loaded: Promise<Type<unknown>> | null = null;

  constructor(private readonly loader: () => Promise<Type<unknown>>) {}

  load(): Promise<Type<unknown>> {
    this.loaded ??= this.loader().catch((error: unknown) => {
      this.loaded = null;
      throw error;
    });
    return this.loaded;
  }
}

/** What a push names: a screen's component class, or a screen loaded with its first opening. */
export type Screen = Type<unknown> | LazyScreen;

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

  async push(screen: Screen, params?: Record<string, unknown>): Promise<void> {
    const resolved = this.lastResolved.then(() => (screen instanceof LazyScreen ? screen.load() : screen));
    this.lastResolved = resolved.catch(() => undefined);
    const page = await resolved;
    const stack = this.stack ?? (await this.attached);
    await this.inAngularMicrotask(() => stack.push(page, params));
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
