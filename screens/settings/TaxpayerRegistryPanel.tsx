/**
 * The taxpayer registry (the DGII padrón kept in `contribuyentes`): the automatic daily refresh
 * with its state, "update now" with progress and cancel; a search; loading a registry text file
 * by hand; and emptying the registry. Every rule and every right is the back end's: this panel only
 * asks and shows the answer, and a refusal for lack of rights says who may do it and where.
 *
 * The page has no file system: a chosen file travels to the back end in pieces
 * (`rnc-upload-begin`, `-chunk`, `-finish`) and the file requests then name the handle the back end
 * issued for it, never a path.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button } from '../components/Button.js';
import { CampoDeFormulario } from '../components/CampoDeFormulario.js';
import { formatearConteo, formatearFechaHora } from '../format.js';
import { leerArchivoComoBase64 } from '../inventario/importacion.js';
import { mostrarIdFiscal } from '../../backend/services/fiscal/rncCedula.js';
import { preguntar, type Preguntar } from '../components/preguntar.js';

/**
 * Requests go through `invoke` and answer with a reply object. Subscribing is optional, but the
 * progress of a refresh pass and the progress and end of a file import arrive only through it.
 */
export interface ClienteDelPadron {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  suscribir?(nombre: string, oyente: (payload: unknown) => void): () => void;
}

type Registro = Record<string, any>;
type Tipo = 'success' | 'warning' | 'error';
interface Mensaje {
  tipo: Tipo;
  texto: string;
}

/**
 * Carries the progress of a refresh pass; its payload is what `lineaDeProgreso` reads.
 */
export const NOTIFICACION_PROGRESO_PADRON = 'rnc-padron:progress';
/**
 * The reply to `start-rnc-import` says only that the import began. How far it got and how it ended
 * come later under these names.
 */
export const NOTIFICACIONES_IMPORTACION = Object.freeze({
  PROGRESO: 'rnc-import-progress-advanced',
  COMPLETADA: 'rnc-import-completed-advanced',
  PAUSADA: 'rnc-import-paused-advanced',
  ERROR: 'rnc-import-error-advanced',
});

/**
 * Counted after trimming, so two letters and a space do not start a search.
 */
export const MINIMO_BUSQUEDA = 3;
/**
 * Counted from the last keystroke, since each new one restarts the wait; typing a whole name asks
 * the back end once.
 */
export const ESPERA_BUSQUEDA_MS = 500;
export const LIMITE_BUSQUEDA = 50;
/** The largest piece sent at once; the back end announces its own limit, and the smaller wins. */
export const PIEZA_MAXIMA = 4 * 1_048_576;

/**
 * Replaces the back end's text when an import is refused with `INSUFFICIENT_PERMISSIONS`; the one
 * below does the same for emptying.
 */
const TEXTO_SIN_ESCRITURA =
  'Actualizar el padrón de contribuyentes requiere un administrador o alguien de soporte. Pídele a alguno de los dos que lo haga desde Fiscal → Padrón de contribuyentes (RNC).';
const TEXTO_SIN_ADMINISTRADOR =
  'Borrar el padrón de contribuyentes requiere un administrador. Pídele que lo haga desde Fiscal → Padrón de contribuyentes (RNC) — es una acción que no se puede deshacer sin volver a descargarlo entero.';

/** The outcome of a refresh pass, by its status; the pass's own message for any other. */
export const TEXTOS_DE_PASADA: Readonly<Record<string, string>> = Object.freeze({
  busy: 'Ya hay una actualización del padrón en curso en este equipo. Espere a que termine.',
  cancelled: 'Actualización cancelada.',
  'up-to-date': 'El padrón ya estaba al día con el publicado por la DGII.',
  skipped: 'No hizo falta descargar el padrón: otra caja lo actualizó hace poco o aún no toca.',
});

/**
 * Keyed by the `phase` of a progress notification. The entries for `descargando` and `importando`
 * show only while the payload has no usable figures.
 */
const ETIQUETAS_DE_FASE: Readonly<Record<string, string>> = Object.freeze({
  comprobando: 'Comprobando el padrón publicado por la DGII…',
  descargando: 'Descargando el padrón…',
  extrayendo: 'Descomprimiendo el padrón…',
  importando: 'Cargando contribuyentes…',
  fin: 'Terminando…',
});

/** The line shown while a refresh pass runs. */
export function lineaDeProgreso(p: Registro | null): string {
  // A null or malformed payload leaves the phase empty and ends at the last fallback, so the
  // caller need not check it first.
  const fase = typeof p?.phase === 'string' ? p.phase : '';
  const bytes = Number(p?.bytes);
  const total = Number(p?.totalBytes);
  // With 30 of 120 bytes the line reads 25%. A total that is missing or zero would make the
  // division meaningless, so the plain phase label is used instead; more bytes than announced stay
  // at 100%.
  if (fase === 'descargando' && Number.isFinite(bytes) && Number.isFinite(total) && total > 0) {
    return `Descargando el padrón… ${Math.min(100, Math.round((bytes / total) * 100))}%`;
  }
  const procesados = Number(p?.procesados);
  // `Number(null)` is 0, so without the null check a payload with no count yet would claim that
  // zero taxpayers were loaded.
  if (fase === 'importando' && p?.procesados !== undefined && p?.procesados !== null && Number.isFinite(procesados)) {
    return `Cargando contribuyentes… ${formatearConteo(procesados)}`;
  }
  // A phase this table does not know still gives a line to show.
  return ETIQUETAS_DE_FASE[fase] ?? 'Trabajando…';
}

/** The bare name of a file, without the folders of either kind of path. */
export function nombreDeArchivo(ruta: string): string {
  // Splits on both separators, so `C:\dgii\padron.txt` and `/tmp/padron.txt` both give
  // `padron.txt`. A path that ends in a separator gives an empty name.
  return ruta.split(/[\\/]/).pop() ?? '';
}

/**
 * Zero is a real figure and is shown as such; the dash stands for a value that is not a finite
 * number, numeric strings included.
 */
const numeroONada = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? formatearConteo(v) : '—');
/**
 * The dash covers both a missing instant and one the formatter answers with an empty text.
 */
const instante = (v: unknown): string => (v ? formatearFechaHora(v) || '—' : '—');

/**
 * Errors take the `alert` role so that screen readers announce them at once; the other notices
 * wait their turn as `status`.
 */
function textoDeAviso(m: Mensaje | null) {
  if (!m) return null;
  return (
    <p role={m.tipo === 'error' ? 'alert' : 'status'} className={`aviso aviso-${m.tipo}`}>
      {m.texto}
    </p>
  );
}

// ─── Automatic refresh ─────────────────────────────────────────────────────────────────────────

export interface RegistryAutoSyncPanelProps {
  /**
   * The callbacks and effects depend on this object, so the caller should pass the same one on
   * each render; a new one makes the panel subscribe and read its state again.
   */
  cliente: ClienteDelPadron;
  /** Told when a pass from this panel loaded the registry. */
  alImportar?: () => void;
  /** Changed by the screen when the registry changed elsewhere (a file import, an emptying): the state is read again. */
  version?: number;
}

/**
 * Shows the state read by `leer` and runs two actions over it: the switch and the immediate pass.
 * Progress comes by notification, while the outcome of a pass is the reply to `sync-now` itself.
 * After a pass the state is read again, so the dates, the count and the last error are the back
 * end's and not worked out here.
 */
export function RegistryAutoSyncPanel({ cliente, alImportar, version = 0 }: RegistryAutoSyncPanelProps) {
  const [estado, setEstado] = useState<Registro | null>(null);
  // True only until the first read ends. Later reads leave it alone, so the panel does not fall
  // back to its waiting text each time.
  const [cargando, setCargando] = useState(true);
  const [corriendo, setCorriendo] = useState(false);
  const [progreso, setProgreso] = useState<Registro | null>(null);
  const [mensaje, setMensaje] = useState<{ tipo: 'ok' | 'error'; texto: string } | null>(null);
  // False once the panel is gone. Each handler checks it after an await, because a reply may come
  // when there is no longer a panel to update.
  const vivo = useRef(true);

  const leer = useCallback(async () => {
    try {
      const r = (await cliente.invoke('rnc-padron:get-status')) as Registro | null;
      if (!vivo.current) return;
      // A refused reply becomes an empty record: the figures show dashes and the switch shows off,
      // with no message. Only a call that throws puts up an error.
      setEstado(r?.success ? (r.data ?? {}) : {});
    } catch (e) {
      if (!vivo.current) return;
      setEstado({});
      setMensaje({ tipo: 'error', texto: (e as Error)?.message || 'No se pudo leer el estado del padrón' });
    } finally {
      // Runs after the early returns above too, so the check is needed here again.
      if (vivo.current) setCargando(false);
    }
  }, [cliente]);

  useEffect(() => {
    // The cleanup sets this to false, and the effect can run again on the same component when
    // `cliente` changes. Without setting it back, later replies and notifications would be
    // ignored.
    vivo.current = true;
    void leer();
    const quitar = cliente.suscribir?.(NOTIFICACION_PROGRESO_PADRON, (p) => {
      // Progress is stored whoever started the pass, but the line is drawn only while `corriendo`
      // is true, that is, for a pass asked for here.
      if (vivo.current && p && typeof p === 'object') setProgreso(p as Registro);
    });
    return () => {
      vivo.current = false;
      quitar?.();
    };
  }, [cliente, leer]);

  useEffect(() => {
    // Zero is the starting value, and the effect above already reads the state on mounting;
    // skipping it avoids a second identical request.
    if (version > 0) void leer();
  }, [version, leer]);

  const cambiarAutomatico = async (enabled: boolean) => {
    try {
      const r = (await cliente.invoke('rnc-padron:set-auto-sync', { enabled })) as Registro | null;
      if (!vivo.current) return;
      if (r?.success) {
        // The answer decides the state of the switch, not the value asked for. On a refusal
        // `estado` is untouched, so the checkbox, which is drawn from it, stays where it was.
        const ahora = r.data?.enabled === true;
        // Merges into the current state so that the count and the dates stay on screen.
        setEstado((e) => ({ ...(e ?? {}), enabled: ahora }));
        setMensaje({ tipo: 'ok', texto: ahora ? 'Actualización automática activada: se revisará una vez al día.' : 'Actualización automática desactivada.' });
      } else {
        setMensaje({ tipo: 'error', texto: r?.error || 'No se pudo cambiar el ajuste' });
      }
    } catch (e) {
      if (vivo.current) setMensaje({ tipo: 'error', texto: (e as Error)?.message || 'No se pudo cambiar el ajuste' });
    }
  };

  const actualizar = async () => {
    setCorriendo(true);
    setMensaje(null);
    // Gives the line something to say before the first notification arrives.
    setProgreso({ phase: 'comprobando' });
    try {
      const r = (await cliente.invoke('rnc-padron:sync-now', { force: true })) as Registro | null;
      if (!vivo.current) return;
      const pasada = (r?.data ?? {}) as Registro;
      if (r?.success) {
        // A successful reply can still mean that nothing was loaded, as with `busy` or
        // `cancelled`. A status outside the table, `updated` among them, shows the pass's own
        // message.
        setMensaje({ tipo: 'ok', texto: TEXTOS_DE_PASADA[String(pasada.status)] ?? String(pasada.message ?? '') });
        // Only a pass that loaded data makes the screen count the registry again.
        if (pasada.status === 'updated') alImportar?.();
      } else {
        setMensaje({ tipo: 'error', texto: r?.error || pasada.message || 'No se pudo actualizar el padrón' });
      }
    } catch (e) {
      if (vivo.current) setMensaje({ tipo: 'error', texto: (e as Error)?.message || 'No se pudo actualizar el padrón' });
    } finally {
      if (vivo.current) {
        setCorriendo(false);
        setProgreso(null);
        // Read again after a failure as well, since the state also holds the last error and the
        // time of the last check.
        void leer();
      }
    }
  };

  // Only asks for the stop. The panel stays busy until `sync-now` itself answers, and a failed
  // cancel request is ignored because that answer still reports the outcome.
  const cancelar = () => void cliente.invoke('rnc-padron:cancel').catch(() => undefined);

  // This early return must stay below the hooks, which React needs to be called in the same order
  // on every render.
  if (cargando) {
    return (
      <section className="panel" aria-label="Padrón DGII automático">
        <h3>🔄 Padrón DGII automático</h3>
        <p>Consultando estado…</p>
      </section>
    );
  }
  const ultimoError = estado?.lastError as Registro | null | undefined;
  return (
    <section className="panel" aria-label="Padrón DGII automático">
      <h3>🔄 Padrón DGII automático</h3>
      <p>
        El padrón de contribuyentes se descarga del sitio de la DGII y se guarda en este equipo, para que la validación de RNC funcione también sin
        internet. Se revisa una vez al día y solo se descarga cuando la DGII publica un archivo nuevo.
      </p>
      <dl className="cifras">
        <div>
          <dt>Contribuyentes cargados</dt>
          <dd>{numeroONada(estado?.totalContribuyentes)}</dd>
        </div>
        <div>
          <dt>Última actualización</dt>
          <dd>{instante(estado?.lastSyncAt)}</dd>
        </div>
        <div>
          <dt>Última revisión</dt>
          <dd>{instante(estado?.lastCheckAt)}</dd>
        </div>
      </dl>
      {ultimoError?.message ? (
        <p className="aviso aviso-error">
          El último intento falló ({instante(ultimoError.at)}): {String(ultimoError.message)}
        </p>
      ) : null}
      <label className="interruptor">
        <input type="checkbox" checked={estado?.enabled === true} disabled={corriendo} onChange={(e) => void cambiarAutomatico(e.target.checked)} /> Mantener
        el padrón al día automáticamente
      </label>
      <div className="acciones">
        <Button onClick={() => void actualizar()} disabled={corriendo}>
          {corriendo ? 'Actualizando…' : 'Actualizar ahora'}
        </Button>
        {corriendo ? (
          <Button variant="secondary" onClick={cancelar}>
            Cancelar
          </Button>
        ) : null}
      </div>
      {corriendo ? (
        <p role="status">
          {lineaDeProgreso(progreso)} <small>La primera carga tarda unos minutos: son cerca de 786.000 contribuyentes.</small>
        </p>
      ) : null}
      {mensaje ? (
        <p role={mensaje.tipo === 'error' ? 'alert' : 'status'} className={`aviso aviso-${mensaje.tipo === 'ok' ? 'success' : 'error'}`}>
          {mensaje.texto}
        </p>
      ) : null}
    </section>
  );
}

// ─── Uploading a chosen file ───────────────────────────────────────────────────────────────────

export interface ArchivoSubido {
  /**
   * Names the uploaded file in the later requests, `get-rnc-file-info` and `start-rnc-import`.
   */
  handle: string;
  /**
   * For display; no request after the upload sends it.
   */
  nombre: string;
}

/** Sends the file in order, piece by piece; answers its handle, or throws with the back end's message. */
export async function subirArchivoDelPadron(cliente: ClienteDelPadron, archivo: File, alAvanzar?: (enviados: number, total: number) => void): Promise<ArchivoSubido> {
  const nombre = nombreDeArchivo(archivo.name);
  // Turns a refused reply into an exception, so the first refusal ends the upload and no later
  // piece or `finish` is sent.
  const pedir = async (canal: string, arg: unknown) => {
    const r = (await cliente.invoke(canal, arg)) as Registro | null;
    if (!r?.success) throw new Error(r?.error || 'No se pudo subir el archivo');
    return (r.data ?? {}) as Registro;
  };
  // Has to come first: its reply brings the handle that the other requests need and the back end's
  // limit for a piece.
  const inicio = await pedir('rnc-upload-begin', { nombre, tamano: archivo.size });
  const handle = String(inicio.handle);
  // A missing limit gives NaN here, and the next line then falls back to `PIEZA_MAXIMA`. A zero or
  // negative one is rejected too, as it would keep the loop from advancing.
  const anunciada = Number(inicio.piezaMaxima);
  // Base64 grows the piece by a third; the back end's limit is on the decoded bytes.
  const pieza = Math.min(PIEZA_MAXIMA, Number.isFinite(anunciada) && anunciada > 0 ? anunciada : PIEZA_MAXIMA);
  // A file of 10 MiB in pieces of 4 MiB goes out at offsets 0, 4 and 8 MiB, the last piece being 2
  // MiB. Each is awaited before the next is read, which keeps the order and holds one piece at a
  // time. An empty file sends no piece and goes straight to `finish`.
  for (let offset = 0; offset < archivo.size; offset += pieza) {
    const datos = await leerArchivoComoBase64(archivo.slice(offset, Math.min(archivo.size, offset + pieza)));
    await pedir('rnc-upload-chunk', { handle, offset, datos });
    // Reported once the back end has accepted the piece, so the percentage counts delivered bytes
    // and reaches 100 with the last one.
    alAvanzar?.(Math.min(archivo.size, offset + pieza), archivo.size);
  }
  // The handle is returned only after this succeeds, so callers never receive one for an upload
  // that was cut short.
  await pedir('rnc-upload-finish', { handle });
  return { handle, nombre };
}

// ─── The screen's panel ────────────────────────────────────────────────────────────────────────

interface ArchivoElegido extends ArchivoSubido {
  /**
   * Kept as text because it is only shown, never calculated with.
   */
  sizeMB: string;
  /**
   * Null when the back end gave no usable figure; the line about the file then leaves the count
   * out.
   */
  lineCount: number | null;
}

export interface TaxpayerRegistryPanelProps {
  cliente: ClienteDelPadron;
  /** Asks before emptying the registry; the browser's confirmation by default. */
  confirmar?: Preguntar;
}

/**
 * Holds the search, the file import and the emptying, which share one message area, so each new
 * notice replaces the last. A file goes through `elegir`, which uploads and inspects it, and then
 * `importar`, which starts the load; the notifications subscribed to below finish the job.
 * Whatever may have changed the registry ends in `refrescar`.
 */
export function TaxpayerRegistryPanel({ cliente, confirmar = preguntar }: TaxpayerRegistryPanelProps) {
  const [termino, setTermino] = useState('');
  const [resultados, setResultados] = useState<Registro[]>([]);
  const [buscando, setBuscando] = useState(false);
  const [archivo, setArchivo] = useState<ArchivoElegido | null>(null);
  // The percentage sent, or null when no upload is running. Zero counts as running, so the checks
  // compare with null and not by truthiness.
  const [subida, setSubida] = useState<number | null>(null);
  const [importando, setImportando] = useState(false);
  const [avance, setAvance] = useState(0);
  const [vaciando, setVaciando] = useState(false);
  const [total, setTotal] = useState<number | null>(null);
  const [mensaje, setMensaje] = useState<Mensaje | null>(null);
  // Goes down as `version` to the automatic panel; raising it makes that panel read its state
  // again.
  const [generacion, setGeneracion] = useState(0);
  const vivo = useRef(true);
  // The pending search, kept in a ref because changing it need not draw anything.
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A refused or failed count leaves the previous figure in place. It is also passed as
  // `alImportar`: the automatic panel rereads its own state after a pass, so only this total has
  // to follow.
  const contar = useCallback(async () => {
    try {
      const r = (await cliente.invoke('get-rncs-count')) as Registro | null;
      if (vivo.current && r?.success && typeof r.data === 'number') setTotal(r.data);
    } catch {
      /* the figure stays as it was */
    }
  }, [cliente]);

  // Figures of the whole screen, read again after an import or an emptying.
  const refrescar = useCallback(() => {
    void contar();
    setGeneracion((g) => g + 1);
  }, [contar]);

  useEffect(() => {
    vivo.current = true;
    void contar();
    const quitar = [
      cliente.suscribir?.(NOTIFICACIONES_IMPORTACION.PROGRESO, (p) => {
        // Held between 0 and 100 for the progress bar; a payload without a numeric percentage
        // leaves the bar where it was.
        const pct = Number((p as Registro | null)?.percentage);
        if (vivo.current && Number.isFinite(pct)) setAvance(Math.min(100, Math.max(0, pct)));
      }),
      cliente.suscribir?.(NOTIFICACIONES_IMPORTACION.COMPLETADA, (p) => {
        if (!vivo.current) return;
        const n = Number((p as Registro | null)?.importedCount);
        // On success this is what ends the busy state, since `importar` leaves it set once the
        // import has started.
        setImportando(false);
        setAvance(100);
        setMensaje({
          tipo: 'success',
          texto: Number.isFinite(n) ? `Importación completada exitosamente: ${formatearConteo(n)} contribuyentes` : 'Importación completada exitosamente',
        });
        refrescar();
      }),
      cliente.suscribir?.(NOTIFICACIONES_IMPORTACION.PAUSADA, (p) => {
        if (!vivo.current) return;
        const pct = Number((p as Registro | null)?.percentage);
        setImportando(false);
        setMensaje({ tipo: 'warning', texto: `La importación se detuvo${Number.isFinite(pct) ? ` al ${pct}%` : ''}. Lo ya cargado se conserva; puede importar el archivo otra vez.` });
        // A stopped import may have loaded part of the file, so the figures are read again here,
        // and after an error as well. The chosen file stays in `archivo`, ready for another try.
        refrescar();
      }),
      cliente.suscribir?.(NOTIFICACIONES_IMPORTACION.ERROR, (p) => {
        if (!vivo.current) return;
        setImportando(false);
        setMensaje({ tipo: 'error', texto: String((p as Registro | null)?.error || 'Error en la importación') });
        refrescar();
      }),
    ];
    return () => {
      vivo.current = false;
      // A search still waiting must not start after the panel has gone.
      if (temporizador.current) clearTimeout(temporizador.current);
      // An entry is undefined when the client offers no subscriptions.
      for (const q of quitar) q?.();
    };
  }, [cliente, contar, refrescar]);

  const buscar = async (texto: string) => {
    setBuscando(true);
    try {
      // Takes the text already trimmed by `alEscribir`, the only caller, which also guarantees the
      // minimum length.
      const r = (await cliente.invoke('search-rncs', { searchTerm: texto, limit: LIMITE_BUSQUEDA })) as Registro | null;
      if (!vivo.current) return;
      if (!r?.success) {
        setResultados([]);
        setMensaje({ tipo: 'error', texto: 'Error al realizar la búsqueda' });
      } else if (Array.isArray(r.data) && r.data.length > 0) {
        // Finding nothing is a warning and not an error, and it empties the table so that rows
        // from an earlier search do not pass for the answer.
        setResultados(r.data);
        setMensaje({ tipo: 'success', texto: `Se encontraron ${formatearConteo(r.data.length)} resultados` });
      } else {
        setResultados([]);
        setMensaje({ tipo: 'warning', texto: 'No se encontraron resultados para la búsqueda' });
      }
    } catch {
      if (!vivo.current) return;
      setResultados([]);
      setMensaje({ tipo: 'error', texto: 'Error al conectar con la base de datos para la búsqueda' });
    } finally {
      if (vivo.current) setBuscando(false);
    }
  };

  const alEscribir = (valor: string) => {
    setTermino(valor);
    // Cancels the search planned by the previous keystroke, also when the text has become too
    // short to search.
    if (temporizador.current) clearTimeout(temporizador.current);
    temporizador.current = null;
    const limpio = valor.trim();
    if (limpio.length >= MINIMO_BUSQUEDA) {
      temporizador.current = setTimeout(() => void buscar(limpio), ESPERA_BUSQUEDA_MS);
    } else {
      setResultados([]);
      // The notice about the earlier results goes with them, but an error stays until something
      // replaces it.
      setMensaje((m) => (m && m.tipo !== 'error' ? null : m));
    }
  };

  const elegir = async (lista: FileList | null) => {
    const elegido = lista?.[0];
    // Closing the file dialog without choosing gives an empty list; the file chosen before then
    // stays selected.
    if (!elegido) return;
    setMensaje(null);
    // Shows 0% and, being no longer null, disables the file field and the import button until the
    // upload ends.
    setSubida(0);
    try {
      // After 4 of 10 MiB this gives 40. The total cannot be zero here, because an empty file
      // never reports progress.
      const subido = await subirArchivoDelPadron(cliente, elegido, (enviados, de) => vivo.current && setSubida(Math.round((enviados / de) * 100)));
      // Asked only after the upload is complete, as the request refers to the file by its handle.
      const r = (await cliente.invoke('get-rnc-file-info', { handle: subido.handle })) as Registro | null;
      if (!vivo.current) return;
      if (r?.success) {
        const n = Number(r.data?.lineCount);
        setArchivo({ ...subido, sizeMB: String(r.data?.sizeMB ?? ''), lineCount: Number.isFinite(n) ? n : null });
        setMensaje({ tipo: 'success', texto: 'Archivo seleccionado correctamente' });
      } else {
        // Drops the earlier choice too, so the import button cannot load a file other than the one
        // just tried.
        setArchivo(null);
        setMensaje({ tipo: 'error', texto: 'Error al analizar el archivo' });
      }
    } catch (e) {
      if (!vivo.current) return;
      setArchivo(null);
      setMensaje({ tipo: 'error', texto: (e as Error)?.message ? `Error al seleccionar archivo: ${(e as Error).message}` : 'Error al seleccionar archivo' });
    } finally {
      if (vivo.current) setSubida(null);
    }
  };

  const importar = async () => {
    if (!archivo) {
      setMensaje({ tipo: 'warning', texto: 'Por favor selecciona un archivo primero' });
      return;
    }
    // Set before asking, so a second click cannot start another import while the first request is
    // on its way.
    setImportando(true);
    setAvance(0);
    try {
      const r = (await cliente.invoke('start-rnc-import', { handle: archivo.handle })) as Registro | null;
      if (!vivo.current) return;
      if (r?.success) {
        // The busy state is left on here on purpose: the load goes on in the back end, and one of
        // the notifications turns it off.
        setMensaje({ tipo: 'success', texto: 'Importación iniciada correctamente' });
      } else {
        // Nothing was started, so no notification will come to clear the busy state.
        setImportando(false);
        setMensaje({ tipo: 'error', texto: r?.code === 'INSUFFICIENT_PERMISSIONS' ? TEXTO_SIN_ESCRITURA : r?.error || 'Error en la importación' });
      }
    } catch {
      if (!vivo.current) return;
      setImportando(false);
      setMensaje({ tipo: 'error', texto: 'Error al iniciar la importación' });
    }
  };

  const vaciar = async () => {
    const cuantos = formatearConteo(total ?? 0);
    const texto = [
      `Se borrarán ${cuantos} contribuyentes: el padrón DGII completo de esta base de datos (lo usan todas las cajas conectadas a ella).`,
      'Esta acción no se puede deshacer; para recuperarlo hay que volver a descargar el padrón entero con «Actualizar ahora».',
      '¿Desea borrar el padrón?',
    ].join('\n\n');
    // Nothing has changed yet at this point, so declining leaves the screen as it was.
    if (!(await confirmar(texto))) return;
    setVaciando(true);
    try {
      const r = (await cliente.invoke('delete-all-rncs')) as Registro | null;
      if (!vivo.current) return;
      if (r?.success) {
        setMensaje({ tipo: 'success', texto: 'Todos los registros han sido eliminados' });
        // The rows on screen belong to the registry just emptied and would look as if they still
        // existed.
        setResultados([]);
        refrescar();
      } else {
        // A lack of rights gets the text that says who can do it; other refusals keep the back
        // end's words.
        setMensaje({ tipo: 'error', texto: r?.code === 'INSUFFICIENT_PERMISSIONS' ? TEXTO_SIN_ADMINISTRADOR : r?.error || 'Error al eliminar registros' });
      }
    } catch {
      if (vivo.current) setMensaje({ tipo: 'error', texto: 'Error al eliminar los registros' });
    } finally {
      if (vivo.current) setVaciando(false);
    }
  };

  return (
    <div className="panel-padron">
      <RegistryAutoSyncPanel cliente={cliente} alImportar={contar} version={generacion} />

      <section className="panel" aria-label="Buscar en el padrón">
        <h3>Buscar contribuyente</h3>
        <CampoDeFormulario etiqueta="RNC, cédula o nombre" pista={`(al menos ${MINIMO_BUSQUEDA} caracteres)`}>
          <input type="search" value={termino} maxLength={60} onChange={(e) => alEscribir(e.target.value)} />
        </CampoDeFormulario>
        {buscando ? <p role="status">Buscando…</p> : null}
        {resultados.length > 0 ? (
          <table className="tabla">
            <thead>
              <tr>
                <th>RNC / Cédula</th>
                <th>Razón social</th>
                <th>Nombre comercial</th>
                <th>Estado</th>
                <th>Régimen</th>
              </tr>
            </thead>
            <tbody>
              {resultados.map((f) => (
                <tr key={String(f.rnc)}>
                  <td>{mostrarIdFiscal(f.rnc)}</td>
                  <td>{String(f.razon_social ?? '')}</td>
                  <td>{String(f.nombre_comercial ?? '')}</td>
                  <td>{String(f.estado ?? '')}</td>
                  <td>{String(f.regimen ?? '')}</td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : null}
      </section>

      <section className="panel" aria-label="Cargar el padrón desde un archivo">
        <h3>Cargar desde un archivo</h3>
        <p>Contribuyentes en el padrón: {numeroONada(total)}</p>
        <CampoDeFormulario etiqueta="Archivo del padrón (texto o ZIP de la DGII)">
          <input type="file" accept=".txt,.zip,text/plain,application/zip" disabled={importando || subida !== null} onChange={(e) => void elegir(e.target.files)} />
        </CampoDeFormulario>
        {subida !== null ? <p role="status">Enviando el archivo… {subida}%</p> : null}
        {archivo ? (
          <p>
            {archivo.nombre}: {archivo.sizeMB} MB{archivo.lineCount !== null ? `, unos ${formatearConteo(archivo.lineCount)} registros` : ''}
          </p>
        ) : null}
        <div className="acciones">
          <Button onClick={() => void importar()} disabled={importando || subida !== null}>
            {importando ? 'Importando…' : 'Importar archivo'}
          </Button>
          <Button variant="danger" onClick={() => void vaciar()} disabled={vaciando}>
            {vaciando ? 'Borrando…' : 'Borrar el padrón'}
          </Button>
        </div>
        {importando ? (
          <progress max={100} value={avance} aria-label="Avance de la importación">
            {Math.round(avance)}%
          </progress>
        ) : null}
      </section>

      {textoDeAviso(mensaje)}
    </div>
  );
}
