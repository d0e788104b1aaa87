/*
 * Draws the sheet for one title, passing its texts and four action buttons to the shared layout.
 * The details control and the buttons for watching, downloading and casting all go through
 * openDetail, which opens the title page. The favourite button instead reports to the caller and
 * closes the sheet.
 */
import { useCallback } from 'react';
import { SheetActionButton } from '../common/SheetActionButton';
import { HINT_DESCARGAR, HINT_TV, HINT_VER, showHint } from '../common/hint';
import { SheetLayout } from '../common/SheetLayout';
import { useNavigator, useRoute } from '../navigation/Navigator';
import { openRoute, routes, type QuickViewSheetParams } from '../navigation/routes';
import { useSnackbar } from '../ui/snackbar';

export type QuickViewSheetProps = QuickViewSheetParams;

const GREY = '#3D3D3D';
const RED = '#FF0000';

/** The quick-view bottom sheet of a title (pushed as a sheet route). */
export function QuickViewSheet({ title, showNuevo, isFavorite, onFavorite }: QuickViewSheetProps) {
  const nav = useNavigator();
  const route = useRoute();
  const snackbar = useSnackbar();

  const openDetail = useCallback(
    (hint?: string) => {
      // The details control passes no hint and goes straight to the page; the three buttons each
      // name their own.
      if (hint) showHint(snackbar, hint);
      void openRoute(nav, routes.titlePage(title));
    },
    [nav, snackbar, title],
  );

  // Without a handler the heart is grey whatever isFavorite says. With one, true gives a red heart
  // and false a grey broken one.
  const favorite = onFavorite
    ? { icon: isFavorite ? 'favorite' : 'heart_broken', color: isFavorite ? RED : GREY }
    : { icon: 'favorite', color: GREY };

  return (
    <SheetLayout
      data={{ 'data-testid': 'quick-view-sheet' }}
      picture={title.imageposter}
      isNew={showNuevo}
      name={title.nombre}
      facts={[title.estreno, title.genero]}
      synopsis={title.sinapsis}
      onDetails={() => openDetail()}
      detailsArrowSize={20}
      actions={
        <>
          <SheetActionButton icon="play_arrow" circleColor={GREY} label="Ver" onPress={() => openDetail(HINT_VER)} />
          <SheetActionButton
            icon="file_download"
            iconVariant="outlined"
            circleColor={GREY}
            label="Descargar"
            onPress={() => openDetail(HINT_DESCARGAR)}
          />
          <SheetActionButton icon="cast" circleColor={GREY} label="Ver en TV" onPress={() => openDetail(HINT_TV)} />
          <SheetActionButton
            icon={favorite.icon}
            circleColor={favorite.color}
            label="Favorito"
            onPress={() => {
              // With no handler a press does nothing, and the sheet stays open.
              if (!onFavorite) return;
              onFavorite();
              // Closes the sheet's own route, after the caller has been told.
              route.close();
            }}
          />
        </>
      }
    />
  );
}
