// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend, signedInBackend } from '../backend/memory';
import { BackendError } from '../backend/types';
import { CurrentUserContext, type CurrentUserSource } from '../data/currentUser';
import { renderScreen } from '../testing/renderScreen';
import { DonationsPage } from './DonationsPage';

/**
 * Checks what the donations page shows when its read of the tiers fails and when the collection is
 * empty. Both tests draw the page inside a fixed signed-in user, so the user is already there and
 * only the state of the tiers decides the outcome.
 */
const ANA = { uid: 'u1', email: 'ana@example.com', username: 'Ana' };
const ana: CurrentUserSource = {
  getUser: () => ANA,
  subscribe: () => () => {},
  signOut: async () => {},
  refreshUser: async () => {},
};
const Around = ({ children }: { children: ReactNode }) => (
  <CurrentUserContext.Provider value={ana}>{children}</CurrentUserContext.Provider>
);

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('donations page', () => {
  it('says so when the tiers cannot be read, instead of a blank page', async () => {
    const backend = memoryBackend();
    // Each query of this backend rejects, which takes the page into its error branch; the console
    // is muted because the failure is expected.
    vi.spyOn(backend.db, 'query').mockRejectedValue(new BackendError('invalid-data', 'documento no válido'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderScreen(<DonationsPage />, { backend, around: Around });
    expect((await screen.findByRole('alert')).textContent).toContain('No se pudieron cargar las donaciones');
    expect(screen.queryByTestId('donation-block')).toBeNull();
  });

  it('shows its app bar and nothing else for an empty collection', async () => {
    renderScreen(<DonationsPage />, { backend: signedInBackend(), around: Around });
    // A page still loading has no blocks either, so the checks below mean something only once the
    // status reads ready.
    await vi.waitFor(() =>
      expect(document.querySelector('[data-screen="donations"]')?.getAttribute('data-status')).toBe('ready'),
    );
    expect(screen.queryByTestId('donation-block')).toBeNull();
    expect(screen.queryByText(/¡Hola/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Buscar' })).toBeTruthy();
  });
});
