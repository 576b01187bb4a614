import { InjectionToken } from '@angular/core';

export interface MailDraft {
  readonly to: readonly string[];
  readonly subject: string;
  /** HTML body. */
  readonly body: string;
}

/** The system's e-mail composer. */
export interface MailComposer {
  isAvailable(): Promise<boolean>;
  open(draft: MailDraft): Promise<void>;
}

export const MAIL_COMPOSER = new InjectionToken<MailComposer>('MailComposer');
