/**
 * Choosing, loading and removing the certificate. The file comes only from the back end's open
 * dialog, answered in the page by an upload (the back end loads only the copy its own dialog handed
 * to this window, and the screen shows only its name); the password lives in the
 * field until the request leaves and is emptied right after, whatever the answer.
 */
import { useState } from 'react';
import { Button } from '../../components/Button.js';
import { CampoDeFormulario } from '../../components/CampoDeFormulario.js';
import { TEXTOS, errorDe, esRegistro, exito, texto, type ClienteCertificado } from './textos.js';
import type { Aviso } from './AmbienteEcf.js';
import { type Preguntar } from '../../components/preguntar.js';

export interface CargaCertificadoProps {
  cliente: ClienteCertificado;
  cargado: boolean;
  confirmar: Preguntar;
  avisar: (a: Aviso | null) => void;
  /** Read the certificate state again after a change. */
  releer: () => Promise<void>;
}

export function CargaCertificado({ cliente, cargado, confirmar, avisar, releer }: CargaCertificadoProps) {
  const [archivo, setArchivo] = useState<string | null>(null);
  const [clave, setClave] = useState('');
  const [ocupado, setOcupado] = useState(false);

  async function elegir() {
    const r = await cliente.invoke('fiscal:browse-certificate');
    if (exito(r) && texto(r.path)) {
      setArchivo(String(r.path));
      avisar(null);
    } else if (!(esRegistro(r) && r.cancelled === true)) avisar({ tipo: 'error', texto: errorDe(r, TEXTOS.ERROR_CARGA) });
  }

  async function cargar() {
    if (!archivo) return avisar({ tipo: 'error', texto: TEXTOS.SIN_ARCHIVO });
    setOcupado(true);
    avisar(null);
    const enviada = clave;
    // Not kept once it has been sent: a failed attempt is typed again.
    setClave('');
    let r: unknown;
    try {
      r = await cliente.invoke('fiscal:load-certificate', { path: archivo, password: enviada });
    } catch (err) {
      r = { success: false, error: err instanceof Error ? err.message : undefined };
    } finally {
      setOcupado(false);
    }
    if (exito(r)) {
      setArchivo(null);
      avisar({ tipo: 'success', texto: TEXTOS.CARGADO });
      await releer();
    } else avisar({ tipo: 'error', texto: errorDe(r, TEXTOS.ERROR_CARGA) });
  }

  async function quitar() {
    if (!(await confirmar(TEXTOS.CONFIRMAR_DESCARGA))) return;
    const r = await cliente.invoke('fiscal:unload-certificate').catch(() => null);
    if (exito(r)) {
      avisar({ tipo: 'success', texto: TEXTOS.DESCARGADO });
      await releer();
    } else avisar({ tipo: 'error', texto: errorDe(r, TEXTOS.ERROR_DESCARGA) });
  }

  return (
    <section aria-label="Cargar certificado">
      <p>
        <Button variant="outlined" onClick={elegir} disabled={ocupado}>
          Elegir certificado…
        </Button>{' '}
        <span>{archivo ? (archivo.split(/[\\/]/).pop() ?? archivo) : 'Ningún archivo elegido'}</span>
      </p>
      <CampoDeFormulario etiqueta="Contraseña del certificado">
        <input type="password" autoComplete="off" value={clave} onChange={(e) => setClave(e.target.value)} disabled={ocupado} />
      </CampoDeFormulario>
      <p>
        <Button onClick={cargar} loading={ocupado}>
          Cargar certificado
        </Button>{' '}
        {cargado ? (
          <Button variant="danger" onClick={quitar} disabled={ocupado}>
            Quitar certificado
          </Button>
        ) : null}
      </p>
    </section>
  );
}
