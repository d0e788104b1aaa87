// The sign-up screen. Success replaces it by the tutorial inside the width switch.
import { useState } from 'react';
import { useNavigator } from '../../navigation/Navigator';
import { replaceRoute, routes } from '../../navigation/routes';
import {
  AccountFrame,
  SubmitButton,
  accountStyles as styles,
  EmailField,
  LinkRow,
  PasswordField,
  SocialRow,
  TextField,
} from './AccountForm';
import { useAccountSubmit } from './useAccountSubmit';

/**
 * Holds the three texts and hands them to the fields as controlled values. They stay in place
 * after a refused attempt, so the user corrects only what was wrong.
 */
function SignUpForm() {
  const nav = useNavigator();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  // Both callbacks are rebuilt on each render and so see the latest texts. Mind the order:
  // `signUpUser` takes e-mail, password, username, while the form shows the username first. All
  // three are strings, so the compiler would not notice a swap.
  const { loading, submit } = useAccountSubmit(
    (accounts) => accounts.signUpUser(email, password, username),
    () => replaceRoute(nav, routes.signUpTutorial()),
  );

  // No `onSubmit` goes to the password field here, so the button is the one way to submit.
  return (
    <>
      <img className={styles.header} src="/assets/imagenes/tripticoSignIn3.png" alt="" />
      <h2 className={styles.title}>¡Bienvenido al inicio de un nuevo mundo!</h2>
      <TextField value={username} onChange={setUsername} hint="Nombre de usuario" icon="person" name="username" />
      <EmailField value={email} onChange={setEmail} />
      <PasswordField value={password} onChange={setPassword} visible={visible} onToggle={() => setVisible((v) => !v)} />
      <SubmitButton label="Crear cuenta" loading={loading} onPress={submit} />
      <LinkRow text="Ya tienes cuenta?  " link="Inicia Sesión" />
      <SocialRow />
    </>
  );
}

/**
 * The form is a child of the frame, which supplies the scaffold around it and the `signUp` screen
 * mark.
 */
export function CreateAccount() {
  return (
    <AccountFrame title="Crea tu cuenta" screen="signUp">
      <SignUpForm />
    </AccountFrame>
  );
}
