import type { Locator } from '@playwright/test';

/** What a meeting list shows of each entry on the screen: its day and time, title lines, notice and distance. */
export async function shownEntries(screen: Locator): Promise<string[]> {
  return screen.locator('ion-item.meeting').evaluateAll((items) =>
    items.map((item) => {
      const text = (selector: string) => item.querySelector(selector)?.textContent?.trim() ?? '';
      const title = item.querySelector('.title')?.childNodes;
      const lines = title ? [...title].map((node) => node.textContent?.trim()).filter(Boolean) : [];
      return [text('.day-time'), ...lines, text('.notice'), text('.distance')].filter(Boolean).join(' | ');
    }),
  );
}
