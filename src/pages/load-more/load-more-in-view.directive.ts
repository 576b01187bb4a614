import { Directive, ElementRef, Input, inject, type AfterViewInit, type OnChanges, type OnDestroy } from '@angular/core';

/**
 * Makes a list's scroll-to-load element load when it comes into view, as when the user has
 * scrolled to the end. Ionic's infinite scroll looks for the end of the list on scroll events
 * only: where the first entries fit on the screen (a tablet, a desktop window) nothing scrolls,
 * and the rest of the list could never be reached.
 *
 * It watches the element with an IntersectionObserver and, while the element is in view, hands
 * the infinite scroll a scroll event of its content. The infinite scroll then decides as on a
 * real scroll: it fires once, waits for its `complete()`, and stays quiet when disabled. Each
 * time the number of entries on screen changes, the element is looked at again, so a screen
 * that still shows the end after a page was added gets the next page too.
 *
 * The input is the number of entries on screen; with none (a search still running) nothing loads.
 */
@Directive({ selector: 'ion-infinite-scroll[loadMoreInView]' })
export class LoadMoreInViewDirective implements AfterViewInit, OnChanges, OnDestroy {
  private readonly host: ElementRef<HTMLIonInfiniteScrollElement> = inject(ElementRef);

  /** How many entries the list shows. */
  @Input({ required: true }) loadMoreInView = 0;

  private observer: IntersectionObserver | null = null;

  ngAfterViewInit(): void {
    if (typeof IntersectionObserver === 'undefined') return;
    this.observer = new IntersectionObserver((records) => {
      if (records.at(-1)?.isIntersecting) void this.scrolledToEnd();
    });
    this.observer.observe(this.host.nativeElement);
  }

  ngOnChanges(): void {
    if (!this.observer) return;
    // Observing anew reports the element's state once more, after the new entries are laid out.
    this.observer.unobserve(this.host.nativeElement);
    this.observer.observe(this.host.nativeElement);
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    this.observer = null;
  }

  private async scrolledToEnd(): Promise<void> {
    // An empty list (a search under way) puts the element in view without any end reached.
    if (this.loadMoreInView === 0) return;
    const content = this.host.nativeElement.closest('ion-content');
    if (!content) return;
    // The same scroll element, and the same wait for it, as the infinite scroll's own.
    const scroller = await content.getScrollElement();
    if (this.observer && this.loadMoreInView > 0) scroller.dispatchEvent(new Event('scroll'));
  }
}
