// The home shell's five tabs. The app puts them together here, so that the shell, the catalogue,
// the downloads, the profile and the menu need not import one another.
import { useEffect } from 'react';
import { MoviesHome, SeriesHome } from './catalogue/CatalogueHome';
import { ComingSoonTab } from './catalogue/ComingSoonTab';
import { FloatingMenu } from './menu/FloatingMenu';
import { DownloadsTabNavigator } from './player/DownloadsTab';
import { ProfileTab } from './profile/ProfileTab';
import { HomeTabs, type HomeTab } from './shell/HomeTabs';
import { StartUpProvider, useStartUp } from './data/startOrder';
import { useDataStore } from './data/store';
import { titleLists } from './data/titles';
import { useRouteAhead, useRouteEntered } from './navigation/Navigator';
import { preloadRoute, routes } from './navigation/routes';
import { keepReleaseForOffline } from './platform/serviceWorker';
import { preloadIcons } from './ui/Icon';
import { PictureReleasesRoot } from './ui/NetImage';

const menu = <FloatingMenu />;
const search = () => routes.search();

export const HOME_TABS: readonly HomeTab[] = [
  { name: 'descargas', icon: 'download_for_offline', variant: 'filled', page: () => <DownloadsTabNavigator /> },
  { name: 'series', icon: 'tv', variant: 'filled', page: () => <SeriesHome menu={menu} /> },
  { name: 'peliculas', icon: 'home', variant: 'filled', page: () => <MoviesHome menu={menu} /> },
  { name: 'proximamente', icon: 'new_releases', variant: 'outlined', page: () => <ComingSoonTab /> },
  { name: 'perfil', icon: 'person', variant: 'outlined', page: () => <ProfileTab /> },
];

export function Home() {
  const store = useDataStore();
  // The home's start-up, in its phases (`data/startOrder.ts`), read by the tabs and their homes.
  const start = useStartUp(useRouteEntered());
  const firstPictures = start.at('firstPictures');
  // Search opens on its catalogue and top ten already held, with its code and the font of its
  // icons already here: a tap on BUSCAR may come the moment the home shows, so all are asked for
  // as soon as its first screen is drawn, beneath the splash when it is built there (a slow phone
  // or server needs every moment of it).
  useEffect(() => {
    if (!firstPictures) return;
    preloadRoute('search');
    preloadIcons('round');
    const releases = [titleLists.liveCatalogue(), titleLists.liveTopTen()].map((r) => store.hold<unknown>(r));
    return () => releases.forEach((release) => release());
  }, [firstPictures, store]);
  // Search itself is built then too, waiting off screen where its slide starts: the first tap on
  // BUSCAR only shows it.
  useRouteAhead(firstPictures ? search : null);
  // The rest of the release, which the service worker keeps for a start without network, once
  // the first screen is on screen: what it asks for then no longer comes while the first row
  // fades in.
  const shown = start.at('shown');
  useEffect(() => {
    if (shown) keepReleaseForOffline();
  }, [shown]);
  return (
    <PictureReleasesRoot>
      <StartUpProvider value={start}>
        <HomeTabs tabs={HOME_TABS} />
      </StartUpProvider>
    </PictureReleasesRoot>
  );
}
