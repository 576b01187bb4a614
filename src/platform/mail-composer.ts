import { InjectionToken } from '@angular/core';

export interface MailDraft {
  /** Recipients; empty leaves the choice to the user. */
  readonly to: readonly string[];
  readonly subject: string;
  readonly body: string;
  /** Whether `body` is HTML. The composer shows it; it never runs it. */
  readonly isHtml: boolean;
}

/** The system's e-mail composer, opened with a draft that the user finishes and sends. */
export interface MailComposer {
  open(draft: MailDraft): Promise<void>;
}

export const MAIL_COMPOSER = new InjectionToken<MailComposer>('MailComposer');
