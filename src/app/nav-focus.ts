/**
 * Moves the keyboard and screen-reader focus with the navigation stack. After a push the focus
 * goes to the new screen's title, so a screen reader announces where the user now is, or to the
 * screen's one field marked `autofocus` (a search screen's field, labelled with what it asks). After a
 * pop it goes back to the control that opened the screen (a tile, a list entry), so the user
 * carries on where they left the screen below; when that control is gone, to that screen's title.
 * A screen whose field is where the user carries on (the find screen's, to type another place)
 * marks it `data-focus-on-return`: the focus goes back there.
 *
 * Ionic's nav leaves the focus on the element that started the change; the transition then hides
 * that element's screen, and the focus would fall to the document's body.
 */
export class NavFocus {
  private current: HTMLElement | null = null;
  private leaving: HTMLElement | null = null;
  /** The control that had the focus when each screen below the top one was left. */
  private readonly openers = new WeakMap<HTMLElement, HTMLElement>();

  /** At ionNavWillChange: where the focus is on the screen about to be left. */
  willChange(doc: Document): void {
    this.leaving = deepActiveElement(doc);
  }

  /**
   * After an overlay (the loading indicator, an alert) is gone. Ionic gives the focus back to the
   * element that had it when the overlay came; when the overlay came during a push, that element
   * lies on the screen now hidden below, and the focus would fall to the body. It goes where a
   * push puts it on the top screen then.
   */
  overlayDismissed(doc: Document): void {
    const top = this.current;
    if (!top || !top.isConnected) return;
    const active = deepActiveElement(doc);
    if (active && (isWithin(active, top) || inOverlay(active))) return;
    focusArrival(top);
  }

  /** At ionNavDidChange, with the screen now on top. */
  didChange(top: HTMLElement | null | undefined): void {
    const previous = this.current;
    if (!top || top === previous) return;
    this.current = top;
    if (previous && this.leaving && isWithin(this.leaving, previous)) this.openers.set(previous, this.leaving);
    this.leaving = null;
    // The first screen of a start: the focus stays where the browser put it.
    if (!previous) return;
    const opener = this.openers.get(top);
    this.openers.delete(top);
    const field = opener ? top.querySelector<HTMLElement>('[data-focus-on-return]') : null;
    if (field) {
      field.focus({ preventScroll: true });
      if (deepActiveElement(top.ownerDocument) === field) return;
    }
    if (opener && opener.isConnected && isWithin(opener, top)) {
      opener.focus({ preventScroll: true });
      if (deepActiveElement(top.ownerDocument) === opener) return;
    }
    focusArrival(top);
  }
}

/** The focus of a screen just reached: its field marked `autofocus`, else its title. */
function focusArrival(top: HTMLElement): void {
  const field = top.querySelector<HTMLElement>('[autofocus]');
  if (field) {
    field.focus({ preventScroll: true });
    if (deepActiveElement(top.ownerDocument) === field) return;
  }
  focusTitle(top);
}

/** Gives the screen's title the focus; the title is not a control, so it takes focus from script only. */
export function focusTitle(screen: HTMLElement): void {
  const title = screen.querySelector<HTMLElement>('ion-header ion-title');
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
}

/** The focused element, looked for inside shadow roots too (Ionic's buttons keep theirs there). */
export function deepActiveElement(doc: Document): HTMLElement | null {
  let active: Element | null = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== doc.body ? active : null;
}

const OVERLAYS = new Set(['ION-ALERT', 'ION-LOADING', 'ION-POPOVER', 'ION-MODAL', 'ION-ACTION-SHEET', 'ION-TOAST']);

/** Whether `element` lies inside an overlay still shown (another alert, a list of choices). */
function inOverlay(element: Element): boolean {
  let node: Node | null = element;
  while (node) {
    if (node instanceof Element && OVERLAYS.has(node.tagName)) return true;
    const root: Node = node.getRootNode();
    node = node.parentNode ?? (root instanceof ShadowRoot ? root.host : null);
  }
  return false;
}

/** Whether `element` lies inside `container`, crossing shadow roots upwards. */
function isWithin(element: Element, container: Element): boolean {
  let node: Node | null = element;
  while (node) {
    if (node === container) return true;
    const root: Node = node.getRootNode();
    node = node.parentNode ?? (root instanceof ShadowRoot ? root.host : null);
  }
  return false;
}
