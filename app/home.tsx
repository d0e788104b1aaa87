// The home shell's five tabs. The app puts them together here, so that the shell, the catalogue,
// the downloads, the profile and the menu need not import one another.
import { MoviesHome, SeriesHome } from './catalogue/CatalogueHome';
import { ComingSoonTab } from './catalogue/ComingSoonTab';
import { FloatingMenu } from './menu/FloatingMenu';
import { DownloadsTabNavigator } from './player/DownloadsTab';
import { ProfileTab } from './profile/ProfileTab';
import { HomeTabs, type HomeTab } from './shell/HomeTabs';

const menu = <FloatingMenu />;

export const HOME_TABS: readonly HomeTab[] = [
  { name: 'descargas', icon: 'download_for_offline', variant: 'filled', page: () => <DownloadsTabNavigator /> },
  { name: 'series', icon: 'tv', variant: 'filled', page: () => <SeriesHome menu={menu} /> },
  { name: 'peliculas', icon: 'home', variant: 'filled', page: () => <MoviesHome menu={menu} /> },
  { name: 'proximamente', icon: 'new_releases', variant: 'outlined', page: () => <ComingSoonTab /> },
  { name: 'perfil', icon: 'person', variant: 'outlined', page: () => <ProfileTab /> },
];

export function Home() {
  return <HomeTabs tabs={HOME_TABS} />;
}
