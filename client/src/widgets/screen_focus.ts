// Where the focus goes when the screen changes. Without this it stays on a
// control of the screen just hidden, i.e. nowhere, and a screen reader says
// nothing about the new screen.

/** Puts the focus on the screen's heading (its title), or on the screen itself. */
export function focusScreenStart(section: HTMLElement): void {
  const target = section.querySelector<HTMLElement>('h1') ?? section;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** The screen on top, where the focus goes when its own target is gone. */
export function focusTopScreen(): void {
  const top = document.querySelector<HTMLElement>('section.screen:not([hidden])');
  if (top) focusScreenStart(top);
}
