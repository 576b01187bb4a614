import { inject } from '@angular/core';
import { DEVICE_INFO } from '../../platform/device-info';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { LOG } from '../../platform/log';
import { PINCH_GESTURES, type PinchEvent } from '../../platform/pinch';
import { APP_INFO_FONT_SIZE_KEY, SOLMIRA_FONT_SIZE_KEY } from '../../storage-keys';

/** What differs between the screens that share the text size model. */
export interface TextSizeRules {
  /** The key/value store key of the screen's size. */
  readonly key: string;
  /** The plus button raises the size while it is below this. */
  readonly max: number;
  /** A pinch scale is taken only while it is below this (and above 0.5). */
  readonly pinchBelow: number;
}

export const SOLMIRA_TEXT_SIZE: TextSizeRules = { key: SOLMIRA_FONT_SIZE_KEY, max: 250, pinchBelow: 2.2 };
export const APP_INFO_TEXT_SIZE: TextSizeRules = { key: APP_INFO_FONT_SIZE_KEY, max: 400, pinchBelow: 1.8 };

export const DEFAULT_TEXT_SIZE = 100;
export const MIN_TEXT_SIZE = 30;
const ZOOM_STEP = 10;
const PINCH_ABOVE = 0.5;

/** A stored size read as its leading whole number; missing, unreadable, 0 or negative gives 100. */
export function readTextSize(stored: string | null): number {
  const size = parseInt(stored ?? '', 10);
  return Number.isFinite(size) && size > 0 ? size : DEFAULT_TEXT_SIZE;
}

/** Old Android WebViews lack usable pinch events: there the screen shows zoom buttons instead. */
export function needsZoomButtons(platform: string, osVersion: string): boolean {
  return platform === 'android' && parseFloat(osVersion) < 5;
}

/**
 * The text size of a reading screen, in percent of the normal size: read from the store when the
 * screen is first loaded, changed by the zoom buttons or by pinching, and stored on every change.
 * Built in the screen's injection context (a field initializer).
 */
export class TextSize {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly device = inject(DEVICE_INFO);
  private readonly pinch = inject(PINCH_GESTURES);
  private readonly log = inject(LOG);

  fontSize = DEFAULT_TEXT_SIZE;
  isZoomButtonRequired = false;
  private stopListening: (() => void) | null = null;

  constructor(private readonly rules: TextSizeRules) {}

  /** Reads the stored size, then shows the zoom buttons or listens for pinches over `textArea`. */
  async load(textArea: HTMLElement | undefined): Promise<void> {
    const stored = await this.store.get(this.rules.key).catch((error: unknown) => {
      this.log.log('Error reading text size ', error);
      return null;
    });
    this.fontSize = readTextSize(stored);
    const device = await this.device.describe().catch((error: unknown) => {
      this.log.log('Error reading device ', error);
      return null;
    });
    this.isZoomButtonRequired = needsZoomButtons(this.device.platform, device?.osVersion ?? '');
    if (!this.isZoomButtonRequired && textArea) this.stopListening = this.pinch.listen(textArea, (event) => this.pinchEvent(event));
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  zoomIn(): void {
    if (this.fontSize < this.rules.max) this.change(Math.min(this.rules.max, this.fontSize + ZOOM_STEP));
  }

  zoomOut(): void {
    if (this.fontSize > MIN_TEXT_SIZE) this.change(Math.max(MIN_TEXT_SIZE, this.fontSize - ZOOM_STEP));
  }

  /** The size follows the gesture's scale since its start, within the screen's bounds; the final event changes nothing. */
  pinchEvent(event: PinchEvent): void {
    if (event.isFinal) return;
    if (event.scale > PINCH_ABOVE && event.scale < this.rules.pinchBelow) this.change(event.scale * 100);
  }

  private change(size: number): void {
    this.fontSize = size;
    this.store.set(this.rules.key, String(size)).catch((error: unknown) => this.log.log('Error storing text size ', error));
  }
}
