/**
 * The business's DGII certificate and environment, and beside them the DGII certification run: the
 * test set of documents the DGII assigned, how far it has got, and the sends of what is still pending.
 * The run's set is read in this window from the file the user chose and sent as data, never as a path.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ROLE_GROUPS } from '../../backend/ipc/channelRoles.js';
import { useAuth } from '../frame/AuthContext.js';
import { rolEnLista } from '../frame/roles.js';
import { CertificateSettingsPanel } from '../settings/certificado/CertificateSettingsPanel.js';
import { clienteFiscalPorMiembros, crearFiscalApi, type FiscalApi, type Respuesta } from './peticiones.js';

type Fila = Record<string, unknown>;
type Aviso = { tipo: 'ok' | 'error' | 'aviso'; texto: string } | null;

const ESTADOS_CASO: Readonly<Record<string, string>> = Object.freeze({
  pendiente: 'Pendiente',
  generado: 'Generado',
  enviado: 'Enviado, sin respuesta',
  aceptado: 'Aceptado',
  rechazado: 'Rechazado',
});
const o = (v: unknown) => (v === null || v === undefined || String(v).trim() === '' ? '—' : String(v));
const mensaje = (r: Respuesta, porDefecto: string) => (typeof r.error === 'string' && r.error ? r.error : porDefecto);

/** What one pass of sends came to, in one sentence. */
export function resumenDeEnvio(d: Fila): string {
  const partes = [`${Number(d.enviados) || 0} enviados`, `${Number(d.aceptados) || 0} aceptados`, `${Number(d.rechazados) || 0} rechazados`, `${Number(d.enEspera) || 0} en espera de la DGII`];
  const errores = Array.isArray(d.errores) ? d.errores.length : 0;
  const incompletos = Array.isArray(d.incompletos) ? d.incompletos.length : 0;
  if (errores) partes.push(`${errores} con error en este equipo`);
  if (incompletos) partes.push(`${incompletos} con secciones que el documento no admite`);
  const corte = typeof d.interrumpido === 'string' && d.interrumpido ? ` Se interrumpió: ${d.interrumpido}.` : '';
  return `${partes.join(', ')}.${corte}`;
}

export function CertificacionDgiiPanel({ api, soloLectura, leerArchivo = (a) => a.text() }: { api: FiscalApi; soloLectura: boolean; leerArchivo?: (archivo: File) => Promise<string> }) {
  const [tablero, setTablero] = useState<Fila | null>(null);
  const [casos, setCasos] = useState<Fila[]>([]);
  const [aviso, setAviso] = useState<Aviso>(null);
  const [ocupado, setOcupado] = useState(false);

  const cargar = useCallback(async () => {
    const [e, p] = await Promise.all([api.certificacionEstado(), api.certificacionPendientes()]);
    if (e.success === true && typeof e.data === 'object' && e.data !== null) setTablero(e.data as Fila);
    else setAviso({ tipo: 'error', texto: mensaje(e, 'No se pudo leer el avance de la certificación.') });
    if (p.success === true && Array.isArray(p.data)) setCasos(p.data as Fila[]);
  }, [api]);
  useEffect(() => {
    void cargar();
  }, [cargar]);

  async function accion(fn: () => Promise<Respuesta>, exito: (r: Respuesta) => string, fallo: string) {
    if (soloLectura || ocupado) return;
    setOcupado(true);
    setAviso(null);
    try {
      const r = await fn();
      setAviso(r.success === true ? { tipo: 'ok', texto: exito(r) } : { tipo: 'error', texto: mensaje(r, fallo) });
    } finally {
      setOcupado(false);
      await cargar();
    }
  }

  async function cargarSet(archivo: File | undefined) {
    if (!archivo) return;
    let set: unknown;
    try {
      set = JSON.parse(await leerArchivo(archivo));
    } catch {
      setAviso({ tipo: 'error', texto: 'El archivo no es un set de certificación legible (JSON con las hojas «ECF» y «RFCE»).' });
      return;
    }
    await accion(
      () => api.certificacionCargarSet(set),
      (r) => {
        const d = (r.data ?? {}) as Fila;
        return `Set cargado: ${Number(d.cargados) || 0} nuevos, ${Number(d.actualizados) || 0} refrescados, ${Number(d.conservados) || 0} conservados.`;
      },
      'No se pudo cargar el set de certificación.',
    );
  }

  const total = (tablero?.total ?? {}) as Fila;
  return (
    <section aria-label="Certificación ante la DGII">
      <h2>Certificación ante la DGII</h2>
      <p>Los documentos de prueba que la DGII asignó para certificar a esta empresa como emisor electrónico se firman y se envían al ambiente de certificación.</p>
      {aviso ? (
        <p role={aviso.tipo === 'error' ? 'alert' : 'status'} data-tipo={aviso.tipo}>
          {aviso.texto}
        </p>
      ) : null}
      {tablero ? (
        <dl>
          <dt>Comprobantes aceptados</dt>
          <dd>{o(tablero.comprobantesAceptados)}</dd>
          <dt>Resúmenes aceptados</dt>
          <dd>{o(tablero.resumenesAceptados)}</dd>
          <dt>Por estado</dt>
          <dd>{Object.keys(ESTADOS_CASO).map((k) => `${ESTADOS_CASO[k]}: ${Number(total[k]) || 0}`).join(' · ')}</dd>
        </dl>
      ) : null}
      {tablero?.completo === true ? <p data-tipo="ok">Todos los casos del set fueron aceptados por la DGII.</p> : null}
      {!soloLectura ? (
        <div>
          <label>
            Cargar el set de pruebas{' '}
            <input type="file" accept=".json,application/json" disabled={ocupado} onChange={(e) => void cargarSet(e.currentTarget.files?.[0])} />
          </label>{' '}
          <button type="button" disabled={ocupado} onClick={() => void accion(() => api.certificacionEnviar(), (r) => resumenDeEnvio((r.data ?? {}) as Fila), 'No se pudo enviar el set de certificación.')}>
            Enviar pendientes
          </button>{' '}
          <button
            type="button"
            disabled={ocupado}
            onClick={() => void accion(() => api.certificacionReintentar(), (r) => `${Number(((r.data ?? {}) as Fila).reiniciados) || 0} casos rechazados volvieron a pendiente.`, 'No se pudieron devolver los casos a pendiente.')}
          >
            Reintentar rechazados
          </button>
        </div>
      ) : null}
      {casos.length ? (
        <table>
          <thead>
            <tr>
              <th>e-NCF</th>
              <th>Tipo</th>
              <th>Caso</th>
              <th>Estado</th>
              <th>Respuesta de la DGII</th>
            </tr>
          </thead>
          <tbody>
            {casos.map((c) => (
              <tr key={String(c.encf ?? '')}>
                <td>{o(c.encf)}</td>
                <td>{o(c.tipo)}</td>
                <td>{o(c.caso_prueba)}</td>
                <td>{ESTADOS_CASO[String(c.estado ?? '')] ?? o(c.estado)}</td>
                <td>{[c.codigo, c.mensaje].filter((x) => x !== null && x !== undefined && String(x).trim() !== '').join(' — ') || '—'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : tablero ? (
        <p>No hay casos pendientes.</p>
      ) : null}
    </section>
  );
}

export function CertificadoPage({ api: apiDada }: { api?: FiscalApi } = {}) {
  const api = useMemo(() => apiDada ?? crearFiscalApi(), [apiDada]);
  const { user } = useAuth();
  const soloLectura = !rolEnLista(user?.role, ROLE_GROUPS.FISCAL_ADMIN);
  return (
    <div className="fiscal-certificado">
      <h1>Certificado digital</h1>
      <CertificateSettingsPanel cliente={clienteFiscalPorMiembros} soloLectura={soloLectura} />
      <CertificacionDgiiPanel api={api} soloLectura={soloLectura} />
    </div>
  );
}
