// @vitest-environment jsdom
import { fillStorage } from '../testing/fullStorage';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { getKeyValueStore } from '../platform/keyValueStore';
import { ToastHost } from '../platform/toast';
import { answered } from '../testing/wait';
import { MarkButtons } from './TitleActions';
import { useTitleMarks, type TitleMarksOptions } from './useTitleMarks';

/**
 * Reads the device store's entry straight from localStorage, under its prefix and decoded from
 * JSON. An absent key gives undefined, so a test can tell "never written" from a stored false.
 */
const stored = (key: string) => {
  const raw = localStorage.getItem('orvana.' + key);
  return raw === null ? undefined : JSON.parse(raw);
};
const put = (key: string, value: unknown) => localStorage.setItem('orvana.' + key, JSON.stringify(value));
// Every call made to the device store, so that a test can wait until all of them have answered.
let storeCalls: MockInstance[] = [];
/** Waits until every read and write the hooks started on the device store has answered. */
const settled = () => answered(...storeCalls);

beforeEach(async () => {
  localStorage.clear();
  const kv = await getKeyValueStore();
  // These spies only record: no replacement is given, so each call still reaches the real store.
  // They are set before a test renders anything, so that the hooks' first reads are recorded too.
  storeCalls = (['getBool', 'setBool', 'getStringList', 'setStringList', 'remove'] as const).map((m) =>
    vi.spyOn(kv, m),
  );
});
// Unmounts first, then puts the real methods back. Without the restore, a getItem made to throw in
// one test would go on throwing in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Marks(props: TitleMarksOptions) {
  return <MarkButtons marks={useTitleMarks(props)} withFavorite={props.withFavorite} />;
}
/**
 * Gives an icon as "name/style", such as "thumb_up/outlined". The label is used as a
 * case-sensitive pattern that may match part of a name, so "Me gusto" does not also find "No me
 * gusto", where the "me" is small; two matches would make getByRole throw.
 */
const icon = (label: string) => {
  const el = screen.getByRole('button', { name: new RegExp(label) }).querySelector('[data-icon]')!;
  return `${el.getAttribute('data-icon')}/${el.className.includes('outlined') ? 'outlined' : 'filled'}`;
};

describe('like and dislike', () => {
  it('keeps the two exclusive, writes both keys on every press, and shows it in the icons', async () => {
    render(<Marks nombre="Marea" />);
    await waitFor(() =>
      expect([icon('Me gusto'), icon('No me gusto')]).toEqual(['thumb_up/outlined', 'thumb_down/outlined']),
    );
    // Both keys are written on every press.
    const press = async (label: string, both: [boolean, boolean]) => {
      // A plain string has to match the button's whole name, unlike the pattern used in icon.
      fireEvent.click(screen.getByRole('button', { name: label }));
      await waitFor(() => expect([stored('isLiked_Marea'), stored('isDisliked_Marea')]).toEqual(both));
    };
    await press('Me gusto', [true, false]);
    expect([icon('Me gusto'), icon('No me gusto')]).toEqual(['thumb_up/filled', 'thumb_down/outlined']);
    await press('No me gusto', [false, true]);
    expect([icon('Me gusto'), icon('No me gusto')]).toEqual(['thumb_up/outlined', 'thumb_down/filled']);
    // Pressing a mark that is already set clears it. Both keys then hold a stored false; they are
    // not removed, or stored would give undefined here.
    await press('No me gusto', [false, false]);
    await press('Me gusto', [true, false]);
    await press('Me gusto', [false, false]);
  });

  it('loads the stored marks, and a press made before they land is kept', async () => {
    put('isLiked_Marea', true);
    const later = renderHook(() => useTitleMarks({ nombre: 'Marea' }));
    await waitFor(() => expect(later.result.current).toMatchObject({ isLiked: true, isDisliked: false }));
    // The first hook goes away before the second part, so only the new one acts on the stored
    // like.
    later.unmount();

    const { result } = renderHook(() => useTitleMarks({ nombre: 'Marea' }));
    // Pressed straight after the first render, before the stored like has been read. The read that
    // lands later must not bring the like back: the dislike stays and the stored like turns false.
    act(() => result.current.dislike());
    await waitFor(() => expect(result.current).toMatchObject({ isLiked: false, isDisliked: true }));
    expect([stored('isLiked_Marea'), stored('isDisliked_Marea')]).toEqual([false, true]);
  });

  it.each([
    ['text', '"sí"'],
    ['number', '1'],
    ['broken JSON', '{tru'],
    ['list', '["a"]'],
  ])('reads a stored %s as unmarked and logs it', async (_, raw) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Written raw and not through put, which would encode the text once more and turn even the
    // broken JSON into a valid string.
    localStorage.setItem('orvana.isLiked_Marea', raw);
    const { result } = renderHook(() => useTitleMarks({ nombre: 'Marea' }));
    await waitFor(() => expect(result.current).toMatchObject({ isLiked: false, isDisliked: false }));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('isLiked_Marea'));
    // The unreadable value does not block the key: the next press replaces it with a proper
    // boolean.
    act(() => result.current.like());
    await waitFor(() => expect(stored('isLiked_Marea')).toBe(true));
  });

  it('a store that cannot be read leaves the marks unset and logs the failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replaced on the prototype because that is where localStorage finds its methods. Every read
    // now throws, as in a browser that denies a page its storage.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denegado', 'SecurityError');
    });
    const { result } = renderHook(() => useTitleMarks({ nombre: 'Marea', withFavorite: true }));
    await waitFor(() => expect(result.current).toMatchObject({ isLiked: false, isDisliked: false, isFavorite: false }));
    expect(error).toHaveBeenCalled();
  });

  it('chapters: keyed by series name and "idcapitulo"; without an id they share the series’ marks', async () => {
    // The chapter id follows the series name with nothing in between, so series "Serie" and
    // chapter "12" give the key "isLiked_Serie12", and the series' own key stays unwritten.
    const chapter = renderHook(() => useTitleMarks({ nombre: 'Serie', idcapitulo: '12' }));
    act(() => chapter.result.current.like());
    await waitFor(() => expect(stored('isLiked_Serie12')).toBe(true));
    expect(stored('isLiked_Serie')).toBeUndefined();

    const noId = renderHook(() => useTitleMarks({ nombre: 'Serie', idcapitulo: '' }));
    act(() => noId.result.current.dislike());
    await waitFor(() => expect(stored('isDisliked_Serie')).toBe(true));
    // A hook for the series itself, given no chapter id, reads the same key and so finds the
    // dislike the chapter has just stored.
    const title = renderHook(() => useTitleMarks({ nombre: 'Serie' }));
    await waitFor(() => expect(title.result.current).toMatchObject({ isLiked: false, isDisliked: true }));
    // No favourite on a chapter.
    act(() => chapter.result.current.toggleFavorite());
    // Absence proves something only once every started call has answered; a write still on its way
    // would be missed by the two checks below.
    await settled();
    expect(stored('favorites')).toBeUndefined();
    expect(stored('Serie')).toBeUndefined();
  });

  it('favourites variant: reads nothing until its title has arrived, then that title’s marks', async () => {
    put('isLiked_Marea', true);
    // Watches the reads of localStorage itself, below the device store, so that a read made by any
    // path would count.
    const getItem = vi.spyOn(Storage.prototype, 'getItem');
    const { result, rerender } = renderHook((p: TitleMarksOptions) => useTitleMarks(p), {
      initialProps: { nombre: null as string | null },
    });
    await settled();
    expect(getItem).not.toHaveBeenCalled();
    act(() => result.current.like());
    // Only the like put there at the start is stored: a press while the name is still null creates
    // no key, such as one ending in "null".
    await waitFor(() => expect(localStorage.length).toBe(1));
    // The title arrives as a new name on the same mounted hook, which must now load that title's
    // marks and drop the like pressed while there was no name.
    rerender({ nombre: 'Marea' });
    await waitFor(() => expect(result.current).toMatchObject({ isLiked: true, isDisliked: false, isFavorite: false }));
  });
});

describe('on a full device', () => {
  it.each([
    ['Mi Lista', 'add/filled'],
    ['Me gusto', 'thumb_up/outlined'],
    ['No me gusto', 'thumb_down/outlined'],
  ])('a press on "%s" the device cannot store shows as not done, and says why', async (label, notDone) => {
    render(
      <>
        <Marks nombre="Marea" withFavorite />
        <ToastHost />
      </>,
    );
    // The first reads have to land before the storage is filled, so that the icon checked next is
    // the loaded state and not just the initial one.
    await settled();
    expect(icon(label)).toBe(notDone);
    fillStorage();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(await screen.findByText('No se pudo guardar: el dispositivo no tiene espacio suficiente.')).toBeTruthy();
    // Waits for the failed write to answer before the icon is read again, since the press may have
    // changed it for a moment.
    await settled();
    expect(icon(label)).toBe(notDone);
  });
});

describe('favourite', () => {
  it('adds and removes the name and flips its flag; quick presses alternate; the callback gets each new flag', async () => {
    const toggled: boolean[] = [];
    render(<Marks nombre="Marea" withFavorite onButtonToggle={(v) => toggled.push(v)} />);
    await waitFor(() => expect(icon('Mi Lista')).toBe('add/filled'));
    fireEvent.click(screen.getByRole('button', { name: 'Mi Lista' }));
    // Checked right after the click with no waiting: the icon changes at once and does not wait
    // for the store.
    expect(icon('Mi Lista')).toBe('check/filled');
    // A favourite is kept twice: as an entry of the "favorites" list and as a flag under the bare
    // name of the title. Both have to agree after each change.
    await waitFor(() => expect([stored('favorites'), stored('Marea')]).toEqual([['Marea'], true]));

    // Three clicks with no wait between them. From true they go to false, true and false, so the
    // list ends empty; a press that started from a stale stored value would break the alternation
    // in toggled.
    fireEvent.click(screen.getByRole('button', { name: 'Mi Lista' }));
    fireEvent.click(screen.getByRole('button', { name: 'Mi Lista' }));
    fireEvent.click(screen.getByRole('button', { name: 'Mi Lista' }));
    await waitFor(() => expect([stored('favorites'), stored('Marea')]).toEqual([[], false]));
    expect(toggled).toEqual([true, false, true, false]);
  });

  it('removes every copy of the name, and keeps a press made before the flag landed', async () => {
    put('favorites', ['Marea', 'Dune', 'Marea']);
    put('Marea', true);
    const { result } = renderHook(() => useTitleMarks({ nombre: 'Marea', withFavorite: true }));
    await waitFor(() => expect(result.current.isFavorite).toBe(true));
    // One press takes out both copies of "Marea" and leaves "Dune" alone. Removing just the first
    // copy would keep the title in the list although its flag says false.
    act(() => result.current.toggleFavorite());
    await waitFor(() => expect([stored('favorites'), stored('Marea')]).toEqual([['Dune'], false]));

    // The page showed the plus sign when pressed: the press adds, whatever the late read says.
    put('favorites', []);
    // The flag says true while the list is empty, so a late read that won over the press would
    // make it a removal and leave the list without the name.
    put('Marea', true);
    const early = renderHook(() => useTitleMarks({ nombre: 'Marea', withFavorite: true }));
    act(() => early.result.current.toggleFavorite());
    await waitFor(() => expect(early.result.current.isFavorite).toBe(true));
    expect([stored('favorites'), stored('Marea')]).toEqual([['Marea'], true]);
  });

  // The flag's key is the bare title name, so a title called "favorites" would put its flag on the
  // key of the list. The list has to survive and gain the name, not be replaced by true.
  it('a name that spells another key of the store does not overwrite it', async () => {
    put('favorites', ['Dune']);
    const { result } = renderHook(() => useTitleMarks({ nombre: 'favorites', withFavorite: true }));
    act(() => result.current.toggleFavorite());
    await waitFor(() => expect(stored('favorites')).toEqual(['Dune', 'favorites']));
  });
});
