/*
 * Drives the registration form through its labels and roles, up to but not including the submit,
 * which stays with the caller. The form must already be on the visible screen. Filling runs top to
 * bottom and hands the birth date to the picker steps, which can also be run alone with extra
 * checks.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { visibleScreen as visible } from './accounts';
import { checkA11y } from './axe';
import { screenshot } from './browser';
import { focusedElement, holdsFocus } from './focus';

// The registration form, filled as a person fills it.

async function shown(locator: Locator): Promise<void> {
  // isVisible answers at once without waiting, so it is polled for up to 10 seconds.
  await expect.poll(() => locator.isVisible(), { timeout: 10_000 }).toBe(true);
}

export interface Account {
  name: string;
  /**
   * Without the country prefix, since fillForm selects +39 in a field of its own.
   */
  number: string;
  email: string;
  password: string;
}

/** Fills the registration form; `birth` is yyyy-mm-dd. */
export async function fillForm(page: Page, account: Account, birth: string): Promise<void> {
  const screen = visible(page);
  await screen.getByLabel('Nome').fill(account.name);
  await screen.getByLabel('Prefisso').selectOption('+39');
  await screen.getByLabel('Numero di telefono').fill(account.number);
  await screen.getByLabel('Email').fill(account.email);
  await screen.getByLabel('Password').fill(account.password);
  await pickBirthDate(page, birth);
  await screen
    .getByRole('checkbox', { name: /Acconsento alla condivisione della posizione/ })
    .check();
  await screen.getByRole('checkbox', { name: "Accetto le condizioni d'uso" }).check();
}

/**
 * With `shot`, the open picker is also captured under that name and checked for accessibility and
 * focus.
 */
export async function pickBirthDate(page: Page, birth: string, shot?: string): Promise<void> {
  // The button's name turns into the date, so the same element is followed by its handle.
  const opener = visible(page).getByRole('button', {
    name: /Seleziona data di nascita|\d\d\/\d\d\/\d{4}/,
  });
  await opener.click();
  const picker = page.getByRole('dialog', { name: 'Data di nascita' });
  await shown(picker);
  if (shot) {
    await screenshot(page, shot);
    await checkA11y(page, 'birth-date picker');
    expect(await holdsFocus(picker), await focusedElement(page)).toBe(true);
  }
  // The picker must open on 2008-01-01; another starting value fails here, before `birth` replaces
  // it.
  expect(await picker.getByLabel('Data di nascita').inputValue()).toBe('2008-01-01');
  await picker.getByLabel('Data di nascita').fill(birth);
  await picker.getByRole('button', { name: 'OK' }).click();
  // Waits until the dialog is gone, so later steps don't act behind it.
  await expect.poll(() => picker.count()).toBe(0);
  if (shot) {
    const button = visible(page).locator('.register__birth');
    await expect
      .poll(() => holdsFocus(button), { message: 'focus back on the date button' })
      .toBe(true);
  }
}
