import type { Page } from 'playwright-core';

export const MIN_TARGET_PX = 48;

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * Every visible control of the top screen and of the open dialogs whose
 * touch area is under 48×48 px. A checkbox counts by its row (the label or
 * `.checkbox-row` that ticks it); a field by its input.
 */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const scopes = Array.from(
      document.querySelectorAll('section.screen:not([hidden]), dialog[open]'),
    );
    const controls = scopes.flatMap((scope) =>
      Array.from(
        scope.querySelectorAll<HTMLElement>(
          'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=checkbox], [tabindex]:not([tabindex="-1"])',
        ),
      ),
    );
    const describe = (el: HTMLElement) => {
      const name =
        el.getAttribute('aria-label') ??
        (el as HTMLInputElement).labels?.[0]?.textContent ??
        el.textContent ??
        '';
      return `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ').join('.')}` : ''} "${name.trim().slice(0, 40)}"`;
    };
    const small: Array<{ what: string; width: number; height: number }> = [];
    for (const el of new Set(controls)) {
      const box =
        el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')
          ? (el.closest('label, .checkbox-row') ?? el)
          : el;
      const rect = box.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue; // not drawn
      if (getComputedStyle(el).visibility === 'hidden') continue;
      // Half a pixel of rounding is not a smaller target.
      if (rect.width + 0.5 < min || rect.height + 0.5 < min) {
        small.push({
          what: describe(el),
          width: Math.round(rect.width * 10) / 10,
          height: Math.round(rect.height * 10) / 10,
        });
      }
    }
    return small;
  }, MIN_TARGET_PX);
}

/** Headings of the top screen: one h1, and no level skipped after it. */
export async function headingProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = document.querySelector('section.screen:not([hidden])');
    if (!screen) return [];
    const headings = Array.from(screen.querySelectorAll('h1, h2, h3, h4, h5, h6'));
    if (headings.length === 0) return [];
    const levels = headings.map((h) => Number(h.tagName[1]));
    const problems: string[] = [];
    const ones = levels.filter((l) => l === 1).length;
    if (ones !== 1) problems.push(`${ones} h1 headings on the screen`);
    if (levels[0] !== 1) problems.push(`the first heading is an h${levels[0]}`);
    levels.forEach((level, i) => {
      if (i > 0 && level > levels[i - 1] + 1) {
        problems.push(`h${level} "${headings[i].textContent?.trim()}" after an h${levels[i - 1]}`);
      }
    });
    return problems;
  });
}

/** Icon-only buttons show their accessible name as their tooltip too (but the one drawn without). */
export async function tooltipProblems(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(
        'section.screen:not([hidden]) .icon-button, dialog[open] .icon-button',
      ),
    )
      .filter((b) => {
        const name = b.getAttribute('aria-label');
        // The chat's send button is the one icon button drawn without a tooltip.
        const untitled = name === 'Invia' && b.closest('.chat') !== null;
        return !name || b.title !== (untitled ? '' : name);
      })
      .map(
        (b) => `icon button "${b.getAttribute('aria-label') ?? ''}" has the tooltip "${b.title}"`,
      ),
  );
}
