import { useCallback } from 'react';
import { useNavigator, useRoute } from '../navigation/Navigator';
import { openRoute, routes, type QuickViewSheetParams } from '../navigation/routes';
import { Icon } from '../ui/Icon';
import { NetImage } from '../ui/NetImage';
import { useSnackbar } from '../ui/snackbar';
import { ActionButton } from './ActionButton';
import { showHint } from './hint';
import { NewBadge } from './NewBadge';
import styles from './QuickViewSheet.module.css';

export type QuickViewSheetProps = QuickViewSheetParams;

export const HINT_VER = 'Para ver el contenido que desees, solo deberás pulsar el botón blanco que dice ver...';
export const HINT_DESCARGAR = 'Para descargar solo deberás pulsar el botón gris que dice descargar...';
export const HINT_TV = 'Para usar la funcion de Chromecast espera 5 segundos y el boton aparecera arriba...';

const GREY = '#3D3D3D';
const RED = '#FF0000';

/** The quick-view bottom sheet of a title (pushed as a sheet route). */
export function QuickViewSheet({ title, showNuevo, isFavorite, onFavorite }: QuickViewSheetProps) {
  const nav = useNavigator();
  const route = useRoute();
  const snackbar = useSnackbar();

  const openDetail = useCallback(
    (hint?: string) => {
      if (hint) showHint(snackbar, hint);
      void openRoute(nav, routes.titlePage(title));
    },
    [nav, snackbar, title],
  );

  const favorite = onFavorite
    ? { icon: isFavorite ? 'favorite' : 'heart_broken', color: isFavorite ? RED : GREY }
    : { icon: 'favorite', color: GREY };

  return (
    <div className={styles.sheet} data-testid="quick-view-sheet">
      <div className={styles.top}>
        <div className={styles.poster}>
          <NetImage src={title.imageposter} width={110} height={150} radius={10} />
          {showNuevo && <NewBadge size="sheet" />}
        </div>
        <div className={styles.texts}>
          <h2 className={styles.name}>{title.nombre}</h2>
          <div className={styles.meta}>
            <span>{title.estreno}</span>
            <span>{title.genero}</span>
          </div>
          <p className={styles.synopsis}>{title.sinapsis}</p>
        </div>
      </div>
      <div className={styles.actions}>
        <ActionButton icon="play_arrow" circleColor={GREY} label="Ver" onPress={() => openDetail(HINT_VER)} />
        <ActionButton
          icon="file_download"
          iconVariant="outlined"
          circleColor={GREY}
          label="Descargar"
          onPress={() => openDetail(HINT_DESCARGAR)}
        />
        <ActionButton icon="cast" circleColor={GREY} label="Ver en TV" onPress={() => openDetail(HINT_TV)} />
        <ActionButton
          icon={favorite.icon}
          circleColor={favorite.color}
          label="Favorito"
          onPress={() => {
            if (!onFavorite) return;
            onFavorite();
            route.close();
          }}
        />
      </div>
      <button type="button" className={styles.details} onClick={() => openDetail()}>
        <div className={styles.bar}>
          <Icon name="info" variant="outlined" size={24} color="#FFFFFF" />
          <span className={styles.barText}>Ver más detalles 👀</span>
          <Icon name="arrow_forward_ios" variant="round" size={20} color="#FFFFFF" />
        </div>
      </button>
    </div>
  );
}

/** Returns an opener that pushes the quick-view sheet over the current screen; it resolves when the sheet closes. */
export function useQuickViewSheet(): (props: QuickViewSheetProps) => Promise<void> {
  const nav = useNavigator();
  return useCallback(
    async (props: QuickViewSheetProps) => {
      await openRoute(nav, routes.quickViewSheet(props));
    },
    [nav],
  );
}
