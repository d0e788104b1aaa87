// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadEntry } from '../common/downloads/files';
import { CurrentUserContext, type CurrentUserSource } from '../data/currentUser';
import { TabShownContext } from '../navigation/tabShown';
import { renderScreen } from '../testing/renderScreen';
import { DownloadsList } from './DownloadsList';

/**
 * `vi.mock` is moved above the imports, and its factory runs when the list's import loads the
 * files module. `vi.hoisted` is moved up too, so these two functions already exist by then; a
 * plain constant would not.
 */
const files = vi.hoisted(() => ({ listDownloads: vi.fn(), deleteDownload: vi.fn() }));
vi.mock('../common/downloads/files', () => files);

/**
 * The date is built from local parts, so the formatted line is the same in every time zone. Months
 * count from 0: 2 is March, and 15:07 is shown as "05-03-2024 a las 3:07 PM".
 */
const entry = (name: string): DownloadEntry => ({
  name,
  path: `downloads/${name}`,
  size: 8,
  modified: new Date(2024, 2, 5, 15, 7).getTime(),
});

const ANA = { uid: 'u1', email: 'ana@example.com', username: 'Ana' };
const ana: CurrentUserSource = {
  getUser: () => ANA,
  subscribe: () => () => {},
  signOut: async () => {},
  refreshUser: async () => {},
};

/**
 * Set while `Around` renders, so a test can call it only after `renderScreen`, and inside `act`
 * because it changes state.
 */
let showTab: (shown: boolean) => void;
function Around({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(true);
  showTab = setShown;
  return (
    <CurrentUserContext.Provider value={ana}>
      <TabShownContext.Provider value={shown}>{children}</TabShownContext.Provider>
    </CurrentUserContext.Provider>
  );
}

/**
 * The promise's executor runs synchronously, so `resolve` is assigned before the return; the `!`
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `queryAll` gives an empty array when there are no rows, where `getAll` would throw.
 */
const names = () => screen.queryAllByTestId('download-row').map((r) => r.getAttribute('data-name'));

beforeEach(() => {
  // A reset also drops queued `Once` answers, so one that a test left unused cannot reach the next
  // test.
  files.listDownloads.mockReset();
  files.deleteDownload.mockReset();
});
afterEach(cleanup);

describe('downloads list', () => {
  it('shows the empty view when the folder cannot be listed', async () => {
    files.listDownloads.mockRejectedValue(new Error('unsupported'));
    renderScreen(<DownloadsList kind="tab" />, { around: Around });
    const empty = await screen.findByTestId('downloads-empty');
    expect(within(empty).getByText('¡Hola, Ana!')).toBeTruthy();
  });

  it('drops a row at once even when its deletion fails, and then shows what the folder still holds', async () => {
    files.listDownloads.mockResolvedValueOnce([entry('A'), entry('B')]);
    renderScreen(<DownloadsList kind="tab" />, { around: Around });
    await vi.waitFor(() => expect(names()).toEqual(['A', 'B']));
    expect(screen.getAllByText('Descargado el: 05-03-2024 a las 3:07 PM')).toHaveLength(2);

    const deletion = deferred<boolean>();
    // The rejection hangs on the deferred promise, so the deletion stays open until the test
    // resolves it and only then fails.
    files.deleteDownload.mockReturnValueOnce(deletion.promise.then(() => Promise.reject(new Error('bloqueado'))));
    // Queued before the click, because the reload that follows the failed deletion takes this
    // answer.
    files.listDownloads.mockResolvedValueOnce([entry('A'), entry('B')]);
    fireEvent.click(screen.getByRole('button', { name: 'Borrar A' }));
    // Checked without waiting: the deletion is still open here, so the row must have gone on the
    // click itself.
    expect(names()).toEqual(['B']);
    expect(files.deleteDownload).toHaveBeenCalledWith('A');
    await act(async () => deletion.resolve(true));
    await vi.waitFor(() => expect(names()).toEqual(['A', 'B']));
  });

  it('ignores a listing that started before a deletion and lands during it', async () => {
    files.listDownloads.mockResolvedValueOnce([entry('A'), entry('B')]);
    renderScreen(<DownloadsList kind="tab" />, { around: Around });
    await vi.waitFor(() => expect(names()).toEqual(['A', 'B']));

    const late = deferred<DownloadEntry[]>();
    files.listDownloads.mockReturnValueOnce(late.promise);
    // Hiding and showing the tab starts the second listing, which stays open on `late`. The third
    // answer, queued below, is for the reload after the deletion.
    act(() => showTab(false));
    act(() => showTab(true));
    const deletion = deferred<boolean>();
    files.deleteDownload.mockReturnValueOnce(deletion.promise);
    files.listDownloads.mockResolvedValueOnce([entry('B')]);
    fireEvent.click(screen.getByRole('button', { name: 'Borrar A' }));
    // The older listing lands while the file is still being deleted.
    await act(async () => late.resolve([entry('A'), entry('B')]));
    // The late listing still holds A, so applying it would bring the deleted row back.
    expect(names()).toEqual(['B']);
    await act(async () => deletion.resolve(true));
    // The third call proves that the reload after the deletion took place, so the last check is
    // not made on the state before it.
    await vi.waitFor(() => expect(files.listDownloads).toHaveBeenCalledTimes(3));
    expect(names()).toEqual(['B']);
  });
});
