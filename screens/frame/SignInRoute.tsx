/**
 * The sign-in route. Whatever signs the window in, a signed-in window leaves this route for its
 * role's home.
 */
import { Navigate } from 'react-router-dom';
import { LoginForm } from '../auth/LoginForm.js';
import { useAuth } from './AuthContext.js';
import { BusinessLogo } from './BusinessLogo.js';
import { VistaDeCarga } from './avisos.js';
import { rutaInicialDeRol } from './roles.js';

export function SignInRoute() {
  const auth = useAuth();
  // Comes before the isAuthenticated check: while a stored session is being restored, the form
  // would otherwise appear for a moment to someone already signed in.
  if (auth.inicializando) return <VistaDeCarga />;
  // With replace the sign-in entry leaves the history, so going back does not land here only to be
  // sent away again.
  if (auth.isAuthenticated) return <Navigate to={rutaInicialDeRol(auth.user?.role)} replace />;
  return (
    <main className="sign-in" style={{ maxWidth: 380, margin: '8vh auto', padding: '2rem', background: 'var(--tv-superficie, #fff)', borderRadius: 8 }}>
      <div style={{ height: 90, display: 'flex', justifyContent: 'center' }}>
        <BusinessLogo destino="login" conTexto className="sign-in-logo" />
      </div>
      <h1 style={{ fontSize: '1.4rem', textAlign: 'center' }}>Iniciar sesión</h1>
      <LoginForm />
    </main>
  );
}
