// The screens of the start-up road that live in chunks of their own.
import { lazyScreen } from '../navigation/lazyScreen';

export const LoginScreenLazy = lazyScreen(() => import('./accounts/LoginScreen').then((m) => m.LoginScreen));
export const CreateAccountLazy = lazyScreen(() => import('./accounts/CreateAccount').then((m) => m.CreateAccount));
export const SignUpTutorialLazy = lazyScreen(() => import('./Tutorial').then((m) => m.SignUpTutorial));
export const SignInTutorialLazy = lazyScreen(() => import('./Tutorial').then((m) => m.SignInTutorial));
export const WelcomePageLazy = lazyScreen(() => import('./WelcomePage').then((m) => m.WelcomePage));
