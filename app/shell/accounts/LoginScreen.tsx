// The sign-in screen. Success opens the home shell with the whole history cleared.
import { useState } from 'react';
import { useBackend } from '../../backend';
import { useNavigator } from '../../navigation/Navigator';
import { openRoute, resetToRoute, routes } from '../../navigation/routes';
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
} from './AccountForm';

function LoginForm() {
  const backend = useBackend();
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [visible, setVisible] = useState(false);

  const loginUser = async () => {
    setLoading(true);
    const res = await new AuthMethods(backend.db, backend.auth).loginUser(email, password);
    if (res === SUCCESS) {
      resetToRoute(nav, routes.home(true));
      setLoading(false);
    } else {
      setLoading(false);
      showSnackBar(snackbar, res);
    }
  };

  return (
    <>
      <img className={styles.header} src="/assets/imagenes/tripticoLogin3.png" alt="" />
      <h2 className={styles.title}>¡No te pierdas de nada en Orvana!</h2>
      <p className={styles.subtitle}>¡Bienvenido de regreso!</p>
      <EmailField value={email} onChange={setEmail} />
      <PasswordField
        value={password}
        onChange={setPassword}
        visible={visible}
        onToggle={() => setVisible((v) => !v)}
        onSubmit={() => !loading && void loginUser()}
      />
      <SubmitButton label="Iniciar Sesión" loading={loading} onPress={() => void loginUser()} />
      <LinkRow text="Aún no tienes cuenta?  " link="Crea una aquí" />
      <button type="button" className={styles.forgot} onClick={() => void openRoute(nav, routes.resetPassword())}>
        ¿Olvidaste tu contraseña?
      </button>
      <SocialRow />
    </>
  );
}

export function LoginScreen() {
  return (
    <AccountFrame title="Iniciar Sesión" screen="login">
      <LoginForm />
    </AccountFrame>
  );
}
