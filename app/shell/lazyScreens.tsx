// The screens of the start-up road that live in chunks of their own.
import { lazyScreen } from '../navigation/lazyScreen';

const loadHomeShell = () => import('./HomeTabs');
export const HomeShell = lazyScreen(() => loadHomeShell().then((m) => m.HomeTabs));
/** Fetches the home shell's code ahead of its first use. */
export const preloadHomeShell = (): void => void loadHomeShell().catch(() => {});
export const LoginScreenLazy = lazyScreen(() => import('./accounts/LoginScreen').then((m) => m.LoginScreen));
export const CreateAccountLazy = lazyScreen(() => import('./accounts/CreateAccount').then((m) => m.CreateAccount));
export const SignUpTutorialLazy = lazyScreen(() => import('./Tutorial').then((m) => m.SignUpTutorial));
export const SignInTutorialLazy = lazyScreen(() => import('./Tutorial').then((m) => m.SignInTutorial));
export const WelcomePageLazy = lazyScreen(() => import('./WelcomePage').then((m) => m.WelcomePage));
