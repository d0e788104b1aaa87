/*
 * Shows one chapter's summary and leads on to its player or its page. Only "Ver" plays from here;
 * the details bar and the other three buttons all open the chapter page, where downloading,
 * casting and sharing are really done. What differs between them is the hint, if there is one,
 * that tells the user where to look on that page.
 */
import { readChapter } from '../../shared/series';
import type { Title } from '../backend/model';
import { SheetActionButton } from '../common/SheetActionButton';
import { chapterPlayerParams } from '../common/chapterMedia';
import { HINT_DESCARGAR, HINT_TV, HINT_VER, showHint } from '../common/hint';
import { SheetLayout } from '../common/SheetLayout';
import { useNavigator } from '../navigation/Navigator';
import { openRoute, routes } from '../navigation/routes';
import { useOpenPlayer } from '../common/player/openPlayer';
import { useSnackbar } from '../ui/snackbar';

const GREY = '#3D3D3D';

/**
 * The bottom sheet of one chapter over its season screen. It never closes itself: what its
 * buttons open lies above it, and going back shows it again.
 */
export function ChapterSheet({ title, season, chapter }: { title: Title; season: number; chapter: number }) {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const openPlayer = useOpenPlayer();
  const c = readChapter(title.doc, season, chapter);

  // The hint is optional: "Descargar" and "Ver en TV" pass one, the details bar and "Compartir"
  // pass none. It is asked for before the route opens, and is to be read over the page.
  const openPage = (hint?: string) => {
    if (hint) showHint(snackbar, hint);
    void openRoute(nav, routes.chapterPage(title, season, chapter));
  };
  // Goes straight to the player without the chapter page between, so going back from the video
  // lands on this sheet.
  const play = () => {
    showHint(snackbar, HINT_VER);
    void openPlayer(chapterPlayerParams(title, season, chapter));
  };

  return (
    <SheetLayout
      data={{ 'data-testid': 'chapter-sheet', 'data-season': season, 'data-chapter': chapter }}
      picture={c.imagecap}
      isNew={c.esnuevo}
      name={c.nombrecap}
      facts={[c.duracioncap, c.estrenocap]}
      synopsis={c.sinapsiscap}
      onDetails={() => openPage()}
      detailsArrowSize={24}
      actions={
        <>
          <SheetActionButton icon="play_arrow" circleColor={GREY} label="Ver" onPress={play} />
          <SheetActionButton
            icon="file_download"
            iconVariant="outlined"
            circleColor={GREY}
            label="Descargar"
            onPress={() => openPage(HINT_DESCARGAR)}
          />
          <SheetActionButton icon="cast" circleColor={GREY} label="Ver en TV" onPress={() => openPage(HINT_TV)} />
          <SheetActionButton icon="share" circleColor={GREY} label="Compartir" onPress={() => openPage()} />
        </>
      }
    />
  );
}
