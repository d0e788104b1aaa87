// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../backend/memory';
import { BackendError } from '../backend/types';
import { CurrentUserContext, type CurrentUserSource } from '../data/currentUser';
import { renderScreen } from '../testing/renderScreen';
import { answered } from '../testing/wait';
import { watched } from '../testing/watchRecord';
import { ProfileTab } from './ProfileTab';

/**
 * Checks when the profile tab shows its continue-watching block, using a memory backend that holds
 * one watch record for the signed-in user. Together the tests fix one rule: the first read of the
 * records decides. Deleting the last entry later does not hide the block, and a later read that
 * succeeds does not bring it up.
 */
const HEADER = 'Continua viendo donde te quedaste 🔥';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The record is stored under the uid of the account just created, and the context user carries the
 * same uid; with different ones the tab would look for records where there are none.
 */
async function signedInWithRecord() {
  const backend = memoryBackend();
  const { uid, email } = await backend.auth.createAccount('ana@example.com', 'secreto');
  await watched(backend, uid);
  const ana = { uid, email, username: 'Ana' };
  const user: CurrentUserSource = {
    getUser: () => ana,
    subscribe: () => () => {},
    signOut: async () => {},
    refreshUser: async () => {},
  };
  const around = ({ children }: { children: ReactNode }) => (
    <CurrentUserContext.Provider value={user}>{children}</CurrentUserContext.Provider>
  );
  return { backend, around };
}

describe('profile tab', () => {
  it('keeps the continue-watching header above an empty row once its last entry is deleted', async () => {
    const { backend, around } = await signedInWithRecord();
    renderScreen(<ProfileTab />, { backend, around });
    const section = await screen.findByTestId('profile-continue');
    // The tile has to be there before its delete button can be clicked, and it proves the row was
    // not empty from the start.
    await waitFor(() => expect(within(section).getAllByTestId('continue-tile')).toHaveLength(1));
    fireEvent.click(within(section).getByRole('button', { name: 'Borrar' }));
    await waitFor(() => expect(screen.queryAllByTestId('continue-tile')).toHaveLength(0));
    expect(screen.getByTestId('profile-continue')).toBeTruthy();
    expect(document.body.textContent).toContain(HEADER);
  });

  it('shows no continue-watching block when the first read of the records failed, though a later one finds them', async () => {
    const { backend, around } = await signedInWithRecord();
    let offline = true;
    // Taken before the spy replaces the method; calling `backend.db.query` inside the mock would
    // call the mock again without end.
    const query = backend.db.query.bind(backend.db);
    const spy = vi.spyOn(backend.db, 'query').mockImplementation(async (q) => {
      // Only the watch records fail, so the rest of the tab loads as usual.
      if (offline && q.collection.endsWith('/peliculasvistas')) throw new BackendError('unavailable', 'Sin conexión');
      return query(q);
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    renderScreen(<ProfileTab />, { backend, around });
    await screen.findByTestId('profile-username');
    await answered(spy);
    offline = false;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    // Two queries for the records, the failed one and the one after the `online` event, show that
    // the retry really took place.
    await waitFor(() =>
      expect(spy.mock.calls.filter(([q]) => q.collection.endsWith('/peliculasvistas')).length).toBe(2),
    );
    // Checked before the second read has answered, the missing block would prove nothing.
    await answered(spy);
    expect(screen.queryByTestId('profile-continue')).toBeNull();
    expect(document.body.textContent).not.toContain(HEADER);
  });
});
