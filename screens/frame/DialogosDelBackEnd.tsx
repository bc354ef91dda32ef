/**
 * The back end's dialogs, answered in the page: the one place where a request that asks a person
 * something (a message box, a confirmation, a file to open, a place to save) gets its answer.
 *
 * - A box is a modal in the frame's style, one at a time in the order they came; the first button
 *   has the focus (Enter presses it) and Escape answers the box's cancel, which the back end picks.
 * - A file to open is chosen in the browser and uploaded to the back end for that dialog; the
 *   back end keeps its own copy, so no path of the page ever reaches it.
 * - A save is answered at once with a download: the back end writes the file to a place of its
 *   own and, once written, hands it to the page, which the browser downloads under the name the
 *   back end proposed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { NOTIFICACION } from '../../backend/shared/notificaciones.js';
import { Button } from '../components/Button.js';
import { Modal } from '../components/Modal.js';
import { leerArchivoComoBase64 } from '../inventario/importacion.js';
import { BackendClient } from './BackendClient.js';

/** The answer channel of a dialog (a one-way message) and the upload request of a chosen file. */
export const MENSAJE_RESPUESTA_DIALOGO = 'dialog:response';
export const SOLICITUD_SUBIR_ARCHIVO = 'dialog:upload-file';

type Registro = Record<string, unknown>;

export interface SolicitudDeDialogo {
  id: string;
  kind: 'message' | 'error' | 'save' | 'open';
  options: Registro;
}

export interface ClienteDeDialogos {
  suscribir(nombre: string, oyente: (payload: unknown) => void): () => void;
  enviar(nombre: string, ...args: unknown[]): boolean;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

function comoSolicitud(p: unknown): SolicitudDeDialogo | null {
  if (!esRegistro(p) || typeof p.id !== 'string' || !['message', 'error', 'save', 'open'].includes(String(p.kind))) return null;
  return { id: p.id, kind: p.kind as SolicitudDeDialogo['kind'], options: esRegistro(p.options) ? p.options : {} };
}

/** Hands a file the back end wrote to the browser's download, under its name. */
export function descargarDesde(url: string, nombre: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = nombre;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** The extensions an open dialog's filters ask for, as the file input's `accept`. */
export function aceptaDe(filtros: unknown): string | undefined {
  if (!Array.isArray(filtros)) return undefined;
  const exts = filtros.flatMap((f) => (esRegistro(f) && Array.isArray(f.extensions) ? f.extensions : [])).filter((e): e is string => typeof e === 'string');
  if (exts.length === 0 || exts.includes('*')) return undefined;
  return exts.map((e) => `.${e.replace(/^\./, '')}`).join(',');
}

/** The queue of the back end's dialogs for this window, and the downloads it hands over. */
export function useDialogosDelBackEnd(cliente: ClienteDeDialogos) {
  const [cola, setCola] = useState<SolicitudDeDialogo[]>([]);

  useEffect(() => {
    const quitarSolicitudes = cliente.suscribir(NOTIFICACION.SOLICITUD_DIALOGO, (p) => {
      const s = comoSolicitud(p);
      if (!s) return;
      if (s.kind === 'save') {
        // The browser's download is the place to save: the back end writes it and hands it over.
        cliente.enviar(MENSAJE_RESPUESTA_DIALOGO, { id: s.id, result: { canceled: false, download: true } });
        return;
      }
      setCola((c) => [...c, s]);
    });
    const quitarDescargas = cliente.suscribir(NOTIFICACION.DESCARGA_DIALOGO, (p) => {
      if (esRegistro(p) && typeof p.url === 'string' && p.url.startsWith('/') && !p.url.startsWith('//')) descargarDesde(p.url, texto(p.nombre) || 'archivo');
    });
    return () => {
      quitarSolicitudes();
      quitarDescargas();
    };
  }, [cliente]);

  const terminar = useCallback((id: string) => setCola((c) => c.filter((s) => s.id !== id)), []);
  return { actual: cola[0] ?? null, terminar };
}

interface PropsDeParte {
  solicitud: SolicitudDeDialogo;
  cliente: ClienteDeDialogos;
  terminar: (id: string) => void;
}

/** A message box or a confirmation: its buttons answer by their index. */
function CajaDeMensaje({ solicitud, cliente, terminar }: PropsDeParte) {
  const o = solicitud.options;
  const botones = Array.isArray(o.buttons) ? o.buttons.filter((b): b is string => typeof b === 'string') : [];
  // A box without buttons is a notice nobody waits for: the page closes it on its own.
  const aviso = botones.length === 0;
  const [marcado, setMarcado] = useState(o.checkboxChecked === true);
  const primero = useRef<HTMLDivElement>(null);

  useEffect(() => {
    primero.current?.querySelector('button')?.focus();
  }, [solicitud.id]);

  const responder = (response: number | null) => {
    if (!aviso) cliente.enviar(MENSAJE_RESPUESTA_DIALOGO, { id: solicitud.id, result: { response, checkboxChecked: marcado } });
    terminar(solicitud.id);
  };

  const titulo = texto(o.title) || (solicitud.kind === 'error' ? 'Error' : 'Tenvaro');
  return (
    <Modal
      isOpen
      title={titulo}
      // Escape and the corner's cross answer the box's cancel button, which the back end knows.
      onClose={() => responder(null)}
      closeOnClickOutside={false}
      className={`dialogo-back-end dialogo-${texto(o.type) || solicitud.kind}`}
      footer={
        <div ref={primero} style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap', justifyContent: 'flex-end' }}>
          {aviso ? (
            <Button onClick={() => responder(null)}>Cerrar</Button>
          ) : (
            botones.map((b, i) => (
              <Button key={`${i}-${b}`} variant={i === 0 ? 'primary' : 'outlined'} onClick={() => responder(i)}>
                {b}
              </Button>
            ))
          )}
        </div>
      }
    >
      <p style={{ marginTop: 0, fontWeight: 600 }}>{texto(o.message)}</p>
      {texto(o.detail) ? <p style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{texto(o.detail)}</p> : null}
      {texto(o.checkboxLabel) ? (
        <label style={{ display: 'flex', gap: '0.5rem', alignItems: 'center' }}>
          <input type="checkbox" checked={marcado} onChange={(e) => setMarcado(e.target.checked)} />
          {texto(o.checkboxLabel)}
        </label>
      ) : null}
    </Modal>
  );
}

/** A file to open: chosen in the browser and uploaded for this dialog. */
function ElegirArchivo({ solicitud, cliente, terminar }: PropsDeParte) {
  const o = solicitud.options;
  const [archivo, setArchivo] = useState<File | null>(null);
  const [error, setError] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const campo = useRef<HTMLInputElement>(null);

  useEffect(() => {
    campo.current?.focus();
  }, [solicitud.id]);

  const cancelar = () => {
    if (ocupado) return;
    cliente.enviar(MENSAJE_RESPUESTA_DIALOGO, { id: solicitud.id, result: { canceled: true } });
    terminar(solicitud.id);
  };

  const abrir = async () => {
    if (!archivo) return setError('Elija un archivo primero.');
    setOcupado(true);
    setError('');
    try {
      const nombre = archivo.name.replace(/\\/g, '/').split('/').pop() ?? '';
      const r = (await cliente.invoke(SOLICITUD_SUBIR_ARCHIVO, { dialogo: solicitud.id, nombre, contenido: await leerArchivoComoBase64(archivo) })) as Registro | null;
      if (r?.success === true) return terminar(solicitud.id);
      setError(texto(r?.error) || 'No se pudo enviar el archivo elegido. Intente de nuevo.');
      // A dialog that no longer waits cannot be answered: the person asks again from the screen.
      if (r?.code === 'DIALOGO_NO_ESPERA') terminar(solicitud.id);
    } catch {
      setError('No se pudo enviar el archivo elegido. Intente de nuevo.');
    } finally {
      setOcupado(false);
    }
  };

  return (
    <Modal
      isOpen
      title={texto(o.title) || 'Abrir archivo'}
      onClose={cancelar}
      onEnter={() => void abrir()}
      closeOnClickOutside={false}
      className="dialogo-back-end dialogo-abrir"
      footer={
        <>
          <Button onClick={abrir} loading={ocupado} disabled={!archivo}>
            {texto(o.buttonLabel) || 'Abrir'}
          </Button>
          <Button variant="outlined" onClick={cancelar} disabled={ocupado}>
            Cancelar
          </Button>
        </>
      }
    >
      <label style={{ display: 'flex', flexDirection: 'column', gap: '0.5rem' }}>
        Archivo
        <input
          ref={campo}
          type="file"
          accept={aceptaDe(o.filters)}
          onChange={(e) => {
            setArchivo(e.target.files?.[0] ?? null);
            setError('');
          }}
        />
      </label>
      {error ? (
        <p role="alert" className="aviso aviso-error">
          {error}
        </p>
      ) : null}
    </Modal>
  );
}

/** Mounted once by the frame: every dialog of the back end for this window goes through here. */
export function DialogosDelBackEnd({ cliente = BackendClient }: { cliente?: ClienteDeDialogos }) {
  const { actual, terminar } = useDialogosDelBackEnd(cliente);
  if (!actual) return null;
  const Parte = actual.kind === 'open' ? ElegirArchivo : CajaDeMensaje;
  return <Parte key={actual.id} solicitud={actual} cliente={cliente} terminar={terminar} />;
}
