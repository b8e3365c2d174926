/*
 * Checks how the stored "userData" text becomes the five profile fields and what the page renders
 * from them. Each test puts a store content into a fake context, loads it through the real page
 * state, then compares either the fields or the rendered rows. Missing and unreadable texts must
 * both end with every field null.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { makeFakeContext } from '../testing/fake_context';
import { ProfilePage, _ProfilePageState } from './profile_page';

afterEach(cleanup);

/**
 * Awaits a load of its own, because initState drops the promise of the one it starts.
 */
async function openProfile(stored: Record<string, string>) {
  const world = await makeFakeContext({ stored });
  const page = new _ProfilePageState(world.context);
  page.start();
  await page.loadUserData();
  return { ...world, page };
}

/**
 * The order here is the order of the expected arrays in the table below.
 */
const values = (p: _ProfilePageState) => [p._name, p._phone, p._email, p._age, p._image];

describe('profile view', () => {
  it.each([
    ['no "userData"', {}, [null, null, null, null, null]],
    ['a text that is not JSON', { userData: '{nope' }, [null, null, null, null, null]],
    ['a JSON list', { userData: '[1]' }, [null, null, null, null, null]],
    [
      'a full profile with a numeric age',
      { userData: '{"name":"Anna","phone":"333","email":"a@b.it","age":31}' },
      ['Anna', '333', 'a@b.it', '31', null],
    ],
    ['an age given as text', { userData: '{"age":"27"}' }, [null, null, null, '27', null]],
  ])('with %s', async (_case, stored, expected) => {
    const { page } = await openProfile(stored);
    expect(values(page)).toEqual(expected);
  });

  it('shows the four rows with their values and the account icon without a photo', async () => {
    const { page } = await openProfile({
      userData: '{"name":"Anna","phone":"333","email":"a@b.it","age":31}',
    });
    const { container } = render(<ProfilePage.View state={page} />);
    expect(screen.getByRole('heading', { name: 'Profilo Utente' })).toBeTruthy();
    // textContent joins label and value with nothing between them, so "Nome" and "Anna" read
    // "NomeAnna".
    const rows = [...container.querySelectorAll('.profile__row')].map((r) => r.textContent);
    expect(rows).toEqual(['NomeAnna', 'Telefono333', 'Emaila@b.it', 'Età31']);
    expect(screen.queryByRole('img', { name: 'Foto del profilo' })).toBeNull();
    expect(screen.getByRole('img', { name: 'Ondrix' })).toBeTruthy();
  });

  it('shows the labels with empty values when nothing is stored', async () => {
    const { page } = await openProfile({});
    const { container } = render(<ProfilePage.View state={page} />);
    const rows = [...container.querySelectorAll('.profile__row')].map((r) => r.textContent);
    // Null values still produce a row, so the four labels stay.
    expect(rows).toEqual(['Nome', 'Telefono', 'Email', 'Età']);
  });
});
