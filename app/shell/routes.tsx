// The screens of the start-up road that live in chunks of their own.
import { lazyScreen } from './lazyScreen';

/**
 * The `import()` sits inside a function, so the module is not requested until `lazyScreen` calls
 * it. `then` picks the named export, which must match the module's own spelling.
 */
export const HomeShell = lazyScreen(() => import('./NavigatorBolitasScreenMobile').then((m) => m.NavigatorBolitasScreenMobile));
export const LoginScreenLazy = lazyScreen(() => import('./accounts/LoginScreen').then((m) => m.LoginScreen));
export const CreateAccountLazy = lazyScreen(() => import('./accounts/CreateAccount').then((m) => m.CreateAccount));
export const IntroViewTutorialOrvanaLazy = lazyScreen(() => import('./IntroViewTutorial').then((m) => m.IntroViewTutorialOrvana));
/**
 * Same module as the line above, so both screens share one load.
 */
export const IntroViewTutorialOrvanaBackLazy = lazyScreen(() => import('./IntroViewTutorial').then((m) => m.IntroViewTutorialOrvanaBack));
export const PaginadeBienvenidaSplashLazy = lazyScreen(() => import('./PaginadeBienvenidaSplash').then((m) => m.PaginadeBienvenidaSplash));
/**
 * Taken from the player folder, not from the shell.
 */
export const PoliticasPageLazy = lazyScreen(() => import('../player/LegalNotice').then((m) => m.PoliticasPage));
