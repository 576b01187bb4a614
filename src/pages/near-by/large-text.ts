/** From this root font size on (1.5 × the browser's normal 16 px), the system's text counts as large. */
export const LARGE_TEXT_PX = 24;

/** Whether the system's text size is large: rem units, and so the app's text, follow it. */
export function systemTextIsLarge(): boolean {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return false;
  return parseFloat(getComputedStyle(document.documentElement).fontSize) >= LARGE_TEXT_PX;
}
