/**
 * The sign-in route. It holds a plain password form until the sign-in screens take its place;
 * whatever signs the window in, a signed-in window leaves this route for its role's home.
 */
import { useState, type FormEvent } from 'react';
import { Navigate } from 'react-router-dom';
import { Button } from '../components/Button.js';
import { useAuth } from './AuthContext.js';
import { BusinessLogo } from './BusinessLogo.js';
import { VistaDeCarga } from './avisos.js';
import { rutaInicialDeRol } from './roles.js';

export function SignInRoute() {
  const auth = useAuth();
  if (auth.inicializando) return <VistaDeCarga />;
  if (auth.isAuthenticated) return <Navigate to={rutaInicialDeRol(auth.user?.role)} replace />;
  return <FormularioDeEntrada />;
}

function FormularioDeEntrada() {
  const { login, dobleFactor, verificarDobleFactor, cancelarDobleFactor } = useAuth();
  const [usuario, setUsuario] = useState('');
  const [clave, setClave] = useState('');
  const [codigo, setCodigo] = useState('');
  const [error, setError] = useState<string | null>(null);

  const entrar = async () => {
    setError(null);
    const r = await login(usuario.trim(), clave);
    if (!r.success && 'error' in r) setError(r.error);
  };
  const verificar = async () => {
    setError(null);
    const r = await verificarDobleFactor(codigo.replace(/[\s-]/g, ''));
    if (!r.success && 'error' in r) setError(r.error);
  };
  // Enter in a field goes through the button, so a second Enter while it runs sends nothing.
  const alEnviar = (e: FormEvent) => {
    e.preventDefault();
    (e.currentTarget as HTMLFormElement).querySelector<HTMLButtonElement>('button.tenvaro-button-primary')?.click();
  };

  return (
    <main className="sign-in" style={{ maxWidth: 380, margin: '8vh auto', padding: '2rem', background: 'var(--tv-superficie, #fff)', borderRadius: 8 }}>
      <div style={{ height: 90, display: 'flex', justifyContent: 'center' }}>
        <BusinessLogo destino="login" conTexto className="sign-in-logo" />
      </div>
      <h1 style={{ fontSize: '1.4rem', textAlign: 'center' }}>Iniciar sesión</h1>
      {dobleFactor ? (
        <form onSubmit={alEnviar} style={{ display: 'grid', gap: '0.75rem' }}>
          <label>
            Código de verificación
            <input value={codigo} onChange={(e) => setCodigo(e.target.value)} autoComplete="one-time-code" inputMode="numeric" autoFocus style={{ width: '100%' }} />
          </label>
          {error ? (
            <p role="alert" className="sign-in-error">
              {error}
            </p>
          ) : null}
          <Button onClick={verificar} fullWidth>
            Verificar
          </Button>
          <Button variant="text" onClick={() => cancelarDobleFactor()}>
            Volver
          </Button>
        </form>
      ) : (
        <form onSubmit={alEnviar} style={{ display: 'grid', gap: '0.75rem' }}>
          <label>
            Usuario
            <input name="usuario" value={usuario} onChange={(e) => setUsuario(e.target.value)} autoComplete="username" autoFocus style={{ width: '100%' }} />
          </label>
          <label>
            Contraseña
            <input name="clave" type="password" value={clave} onChange={(e) => setClave(e.target.value)} autoComplete="current-password" style={{ width: '100%' }} />
          </label>
          {error ? (
            <p role="alert" className="sign-in-error">
              {error}
            </p>
          ) : null}
          <Button onClick={entrar} fullWidth disabled={usuario.trim() === '' || clave === ''}>
            Entrar
          </Button>
        </form>
      )}
    </main>
  );
}
