import type { Locator, Page } from 'playwright-core';

/** True when the focus is on the element, or inside it (a dialog and its controls). */
export const holdsFocus = (locator: Locator): Promise<boolean> =>
  locator.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));

/** A short description of the focused element, for failure messages. */
export const focusedElement = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el) return 'nothing';
    return `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
  });
