// @vitest-environment jsdom
// A list changed under a held press: the lift, hit-tested on whatever entry now lies under the
// finger, opens nothing, or the title the press began on. A home row and coming soon, with the
// app's own guard of presses (the route stack holds it).
import { act, cleanup, screen, within } from '@testing-library/react';
import fc from 'fast-check';
import { useState, type ComponentType } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { signedInBackend } from '../backend/memory';
import { titleView, type Title, type TitleDocument } from '../backend/model';
import { useDataStore } from '../data/store';
import { renderScreen } from '../testing/renderScreen';
import { ComingSoonPage } from './ComingSoonTab';
import { CategoryRow, TopTenRow } from './rows';

afterEach(cleanup);

const doc = (nombre: string, i: number): TitleDocument => ({
  nombre,
  filtro: 'proximamente',
  orderby: `o${String(i).padStart(2, '0')}`,
  imageposter: '/p.jpg',
  imagemovie: '/m.jpg',
  imagetextedit: '/t.png',
  mes: 'Marzo',
  dia: '12',
});
const NAMES = ['Alfa', 'Beta', 'Gamma', 'Delta', 'Épsilon'];
const NEW = 'Aaa Prueba Hache Siete';

/** Changes the shown list to the one given. */
let change: (titles: Title[]) => void = () => {};

interface ListCase {
  list: string;
  /** Mounts the list of `titles`; resolves once it shows. */
  mount: (titles: Title[]) => Promise<void>;
  /** The control of the entry shown `n`th. */
  control: (n: number) => Element;
}

function LiveRow({ Row, initial }: { Row: ComponentType<{ titles: Title[] }>; initial: Title[] }) {
  const [titles, setTitles] = useState(initial);
  change = setTitles;
  return <Row titles={titles} />;
}

function LiveComingSoon() {
  const store = useDataStore();
  change = (titles) => store.update<Title[]>('titles:coming-soon/proximamente', () => titles);
  return <ComingSoonPage filtro="proximamente" gap={10} />;
}

const row = (list: string, Row: ComponentType<{ titles: Title[] }>, item: string): ListCase => ({
  list,
  mount: async (titles) => void renderScreen(<LiveRow Row={Row} initial={titles} />),
  control: (n) => screen.getAllByTestId(item)[n].querySelector('button')!,
});

const LISTS: ListCase[] = [
  row('a home category row', CategoryRow, 'poster-tile'),
  row('the home top ten', TopTenRow, 'top-ten-item'),
  {
    list: 'coming soon',
    mount: async (titles) => {
      const backend = signedInBackend();
      titles.forEach((t, i) => backend.db.seed(t.path!, doc(t.nombre, i)));
      renderScreen(<LiveComingSoon />, { backend });
      await screen.findAllByTestId('coming-soon-entry');
    },
    control: (n) => within(screen.getAllByTestId('coming-soon-entry')[n]).getByRole('button', { name: 'Abrir' }),
  },
];

const titled = (names: string[]) => names.map((n, i) => titleView(doc(n, i), { path: `movies/${n}`, summary: false }));

const pointer = (type: string, el: Element) =>
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 2, pointerType: 'touch' }));

describe('a list changed under a held press', () => {
  it.each(LISTS)('$list: the lift opens nothing, or the pressed title', (list) =>
    fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: NAMES.length - 1 }),
        fc.constantFrom('stays', 'arrives', 'leaves'),
        fc.nat(),
        async (pressed, how, at) => {
          try {
            const before = titled(NAMES);
            await list.mount(before);
            pointer('pointerdown', list.control(pressed));
            // A title comes, or one goes, at or ahead of the pressed entry.
            const after = [...before];
            if (how === 'arrives') after.splice(at % (pressed + 1), 0, ...titled([NEW]));
            if (how === 'leaves') after.splice(at % (pressed + 1), 1);
            act(() => change(after));
            // The lift lands on whatever entry lies where the press began.
            const under = after.length > pressed ? list.control(pressed) : null;
            if (under) act(() => void pointer('click', under));
            // A click that went through has pushed the sheet's route by now.
            const pushed = document.querySelector('[data-route="quickViewSheet"]') !== null;
            const opened = pushed
              ? within(await screen.findByTestId('quick-view-sheet')).getByRole('heading').textContent
              : null;
            if (how === 'stays') expect(opened).toBe(NAMES[pressed]);
            else expect([null, NAMES[pressed]]).toContain(opened);
          } finally {
            cleanup();
          }
        },
      ),
      { numRuns: 15 },
    ),
  );
});
