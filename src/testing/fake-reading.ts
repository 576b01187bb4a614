import type { MailComposer, MailDraft } from '../platform/mail-composer';
import type { PinchEvent, PinchGestures } from '../platform/pinch';
import type { RichTextSanitizer } from '../platform/rich-text';

/**
 * Stands in for the browser's sanitizer, which needs an HTML parser: it marks what it was given,
 * so a test sees which text was sanitized, against which address, and that only that is shown.
 */
export class MarkingSanitizer implements RichTextSanitizer {
  readonly calls: Array<{ html: string; pageAddress: string }> = [];
  async sanitize(html: string, pageAddress: string): Promise<string> {
    this.calls.push({ html, pageAddress });
    return `[safe]${html}[/safe]`;
  }
}

export class FakeMailComposer implements MailComposer {
  readonly drafts: MailDraft[] = [];
  async open(draft: MailDraft): Promise<void> {
    this.drafts.push(draft);
  }
}

/** Pinches the test plays over the element the screen listens on. */
export class FakePinch implements PinchGestures {
  readonly listening: Array<{ element: unknown; handler: (event: PinchEvent) => void; stopped: boolean }> = [];

  listen(element: HTMLElement, handler: (event: PinchEvent) => void): () => void {
    const entry = { element, handler, stopped: false };
    this.listening.push(entry);
    return () => void (entry.stopped = true);
  }

  /** Plays a gesture: each scale in turn, then the final event with the last one. */
  pinch(...scales: number[]): void {
    const active = this.listening.filter((entry) => !entry.stopped);
    for (const { handler } of active) {
      for (const scale of scales) handler({ scale, isFinal: false });
      handler({ scale: scales.at(-1) ?? 1, isFinal: true });
    }
  }
}
