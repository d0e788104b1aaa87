// The sign-up screen. Success replaces it by the tutorial inside the width switch.
import { useState } from 'react';
import { useBackend } from '../../backend';
import { useNavigator } from '../../navigation/Navigator';
import { replaceRoute, routes } from '../../navigation/routes';
import { showSnackBar, useSnackbar } from '../../ui/snackbar';
import { AuthMethods, SUCCESS } from '../authMethods';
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

function SignUpForm() {
  const backend = useBackend();
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [visible, setVisible] = useState(false);

  const signUpUser = async () => {
    setLoading(true);
    const res = await new AuthMethods(backend.db, backend.auth).signUpUser(email, password, username);
    setLoading(false);
    if (res === SUCCESS) {
      replaceRoute(nav, routes.signUpTutorial());
    } else {
      showSnackBar(snackbar, res);
    }
  };

  return (
    <>
      <img className={styles.header} src="/assets/imagenes/tripticoSignIn3.png" alt="" />
      <h2 className={styles.title}>¡Bienvenido al inicio de un nuevo mundo!</h2>
      <TextField value={username} onChange={setUsername} hint="Nombre de usuario" icon="person" name="username" />
      <EmailField value={email} onChange={setEmail} />
      <PasswordField value={password} onChange={setPassword} visible={visible} onToggle={() => setVisible((v) => !v)} />
      <SubmitButton label="Crear cuenta" loading={loading} onPress={() => void signUpUser()} />
      <LinkRow text="Ya tienes cuenta?  " link="Inicia Sesión" />
      <SocialRow />
    </>
  );
}

export function CreateAccount() {
  return (
    <AccountFrame title="Crea tu cuenta" screen="signUp">
      <SignUpForm />
    </AccountFrame>
  );
}
