// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { titleView } from '../backend/model';
import type { Navigator } from '../navigation/types';
import { openSeason } from './openSeason';

// Puts back the global Image that the test replaces.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('opening a season', () => {
  it('asks on the tap for the pictures of the rows the screen opens on and their play mark, each once, and pushes the screen', async () => {
    const asked: string[] = [];
    // Stands in for the browser's Image and notes each address set as src. Nothing is loaded, and
    // neither handler is ever called.
    vi.stubGlobal(
      'Image',
      class {
        decoding = '';
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        set src(url: string) {
          asked.push(url);
        }
      },
    );
    // An unpublished chapter has a picture but neither name nor id.
    const chapter = (n: number, picture: string, published = true) => ({
      ...(published ? { nombrecap: `Capítulo ${n}`, idcapitulo: `m-${n}` } : {}),
      imagecap: picture,
    });
    const title = titleView({
      nombre: 'Marea',
      temporadas: {
        temporada2: {
          capitulos: {
            Capitulo1: chapter(1, '/c1.jpg'),
            Capitulo2: chapter(2, '/c2.jpg'),
            Capitulo3: chapter(3, '/c1.jpg'),
            Capitulo4: chapter(4, '/oculto.jpg', false),
            Capitulo5: chapter(5, ''),
            Capitulo6: chapter(6, '/c6.jpg'),
            Capitulo7: chapter(7, '/lejos.jpg'),
          },
        },
      },
    });
    const push = vi.fn(() => Promise.resolve(undefined));
    // Not awaited: the list is checked as soon as the call returns, so the requests must be made
    // during the tap itself.
    void openSeason({ push } as unknown as Navigator, title, 2);
    // Of the first six rows, the third repeats a picture, the fourth is unpublished and the fifth
    // has no picture. The seventh is past the first screen, and the play mark comes last.
    expect(asked).toEqual(['/c1.jpg', '/c2.jpg', '/c6.jpg', '/assets/moviesplayiconvistos.png']);
    expect(push).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ name: 'season' }));
  });
});
