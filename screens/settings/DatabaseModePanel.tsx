/**
 * The database mode of this device: the mode it started in and the state of both stores, the
 * switch of the running routing, the set-up of the shared mode (a connection test first, then,
 * when asked, the copy of the business from the shared database with its progress), the upload of
 * this device's business to the shared database in the hybrid mode, the refusal
 * of a copy while this device still holds data it never uploaded (with what is pending, counted),
 * and, for the Administrador, the results of the database validation requests.
 *
 * Every rule stays the back end's: the open-register check, the unsent-data guard, the roles. The
 * panel only shows what the back end answers; a refusal keeps the local data as it was.
 */
import { useCallback, useEffect, useState } from 'react';
import { Button } from '../components/Button.js';

export interface ClienteModoBd {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  suscribir(nombre: string, oyente: (payload: unknown) => void): () => void;
}

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => v !== null && typeof v === 'object' && !Array.isArray(v);
const texto = (r: unknown, respaldo: string) => (esRegistro(r) ? String(r.message || r.error || respaldo) : respaldo);

export const ETIQUETAS_MODO: Readonly<Record<string, string>> = Object.freeze({
  local: 'Local (solo este equipo)',
  hybrid: 'Híbrido (base compartida con copia local)',
  complete: 'Completo (base compartida)',
});

/** What the unsent-data guard counted, as the person reads it; zero counts are left out. */
export const ETIQUETAS_PENDIENTES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['ventasSinSubir', 'Ventas sin subir'],
  ['colaSyncPendiente', 'Cambios en cola sin subir'],
  ['colaSyncFallidos', 'Envíos fallidos sin revisar'],
  ['movimientosSinSubir', 'Movimientos de inventario sin subir'],
  ['ncfSinSubir', 'NCF sin subir a la base compartida'],
] as const);

export function lineasDePendientes(p: unknown): string[] {
  if (!esRegistro(p)) return [];
  const lineas: string[] = [];
  for (const [campo, etiqueta] of ETIQUETAS_PENDIENTES) {
    const n = Number(p[campo]) || 0;
    if (n > 0) lineas.push(`${etiqueta}: ${n}`);
  }
  if (esRegistro(p.filasSoloLocales)) {
    for (const [tabla, n] of Object.entries(p.filasSoloLocales)) {
      if (Number(n) > 0) lineas.push(`Filas que solo existen en este equipo (${tabla}): ${Number(n)}`);
    }
  }
  if (Array.isArray(p.noVerificable) && p.noVerificable.length > 0) lineas.push(`Partes que no se pudieron comprobar: ${p.noVerificable.length}`);
  return lineas;
}

const NOMBRES_PRUEBA: Readonly<Record<string, string>> = Object.freeze({
  initialization: 'Inicialización',
  fileSystem: 'Archivo de la base',
  tableStructure: 'Estructura de tablas',
  dataIntegrity: 'Datos básicos',
  configuration: 'Configuración del motor',
  performance: 'Rendimiento',
  connectivity: 'Conectividad',
  hybridInsertion: 'Escritura en la base compartida',
  fallback: 'Respaldo local',
  remoteAvailable: 'Base compartida disponible',
  hybridQuery: 'Consulta por la ruta híbrida',
  priorities: 'Prioridades',
  error: 'Error',
});

const ESTADOS: Readonly<Record<string, string>> = Object.freeze({
  excellent: 'Excelente',
  good: 'Bien',
  needs_attention: 'Necesita atención',
  critical: 'Crítico',
});

const VALIDACIONES = Object.freeze([
  { canal: 'validate-local-database', titulo: 'Validar base local', clave: 'tests' },
  { canal: 'test-synchronization', titulo: 'Probar sincronización', clave: 'phases' },
  { canal: 'test-hybrid-mode', titulo: 'Probar modo híbrido', clave: 'scenarios' },
] as const);

interface Progreso {
  progress: number;
  texto: string;
}

function ResultadoValidacion({ titulo, r, clave }: { titulo: string; r: Registro; clave: string }) {
  const datos = esRegistro(r.data) ? r.data : {};
  const pruebas = esRegistro(datos[clave]) ? Object.entries(datos[clave] as Registro) : [];
  const resumen = esRegistro(datos.summary) ? datos.summary : {};
  const recomendaciones: string[] = Array.isArray(datos.recommendations) ? datos.recommendations.map(String) : [];
  return (
    <section aria-label={`Resultado: ${titulo}`} data-validacion={titulo} style={{ marginTop: '0.5rem' }}>
      {r.skipped ? <p>{texto(r, 'No aplica en este equipo')}</p> : null}
      {r.success === false ? <p role="alert">{texto(r, 'La prueba no pudo terminar')}</p> : null}
      {resumen.status ? <p>Estado: {ESTADOS[String(resumen.status)] ?? String(resumen.status)}</p> : null}
      {pruebas.length > 0 ? (
        <ul>
          {pruebas.map(([nombre, t]) => (
            <li key={nombre} data-prueba={nombre} data-exito={esRegistro(t) && t.success === true ? 'si' : esRegistro(t) && t.comprobado === false ? 'sin-comprobar' : 'no'}>
              {esRegistro(t) && t.success === true ? '✓' : esRegistro(t) && t.comprobado === false ? '–' : '✗'} {NOMBRES_PRUEBA[nombre] ?? nombre}
              {esRegistro(t) && (t.message || t.error) ? `: ${String(t.message || t.error)}` : ''}
            </li>
          ))}
        </ul>
      ) : null}
      {recomendaciones.length > 0 ? (
        <ul aria-label="Recomendaciones">
          {recomendaciones.map((t) => (
            <li key={t}>{t}</li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/** What an upload did, counted: rows added and rows brought up to date on the shared database. */
export function mensajeDeSubida(r: Registro): string {
  const insertadas = Number(r.insertadas) || 0;
  const actualizadas = Number(r.actualizadas) || 0;
  if (insertadas === 0 && actualizadas === 0) return 'La base compartida ya tenía los datos de este equipo: no se cambió nada';
  return `Datos de este equipo subidos a la base compartida: ${insertadas} ${insertadas === 1 ? 'registro nuevo' : 'registros nuevos'}, ${actualizadas} ${actualizadas === 1 ? 'actualizado' : 'actualizados'}`;
}

/**
 * What a device installed in the local mode is told before it is offered the shared mode: the mode
 * is chosen once, in the first-run set-up, and this tab does not change it.
 */
export const AVISO_MODO_LOCAL =
  'Este equipo se instaló en modo local: el modo de base de datos se elige una sola vez, en la configuración inicial, y no se cambia desde aquí. «Probar conexión» comprueba la base compartida que nombra la configuración de este equipo, sin cambiar de modo.';

/** A host the connection check named; the back end writes "N/A" when it named none. */
const esServidor = (v: unknown) => typeof v === 'string' && v !== '' && v !== 'N/A';

export function DatabaseModePanel({ cliente, usuario }: { cliente: ClienteModoBd; usuario: { role?: string } | null }) {
  const esAdmin = usuario?.role === 'Administrador';
  const [modo, setModo] = useState<string | null>(null);
  const [estado, setEstado] = useState<Registro | null>(null);
  const [error, setError] = useState('');
  const [aviso, setAviso] = useState('');
  const [pendientes, setPendientes] = useState<string[]>([]);
  const [conexion, setConexion] = useState<{ ok: boolean; texto: string } | null>(null);
  const [progreso, setProgreso] = useState<Progreso | null>(null);
  const [copiar, setCopiar] = useState(false);
  const [ruta, setRuta] = useState('hybrid');
  const [validaciones, setValidaciones] = useState<Record<string, Registro>>({});

  const cargar = useCallback(async () => {
    try {
      const [m, s] = (await Promise.all([cliente.invoke('get-database-mode'), cliente.invoke('get-hybrid-status')])) as unknown[];
      if (esRegistro(m) && m.success) setModo(String(m.mode));
      else setError(texto(m, 'No se pudo leer el modo de la base de datos'));
      setEstado(esRegistro(s) && s.success && esRegistro(s.data) ? s.data : null);
    } catch {
      setError('No se pudo leer el modo de la base de datos');
    }
  }, [cliente]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  const limpiar = () => {
    setError('');
    setAviso('');
    setPendientes([]);
  };

  const probarConexion = async () => {
    limpiar();
    const r = await cliente.invoke('check-database-connection', { forceCheck: true });
    const ok = esRegistro(r) && r.connected === true;
    setConexion({ ok, texto: ok ? texto(r, 'Conexión correcta') : texto(r, 'No se pudo conectar') });
  };

  const cambiarRuta = async () => {
    limpiar();
    const r = await cliente.invoke('set-database-mode', ruta);
    if (esRegistro(r) && r.success) setAviso(`${texto(r, 'Modo cambiado')}. Solo hasta que se reinicie el programa.`);
    else setError(texto(r, 'No se pudo cambiar el modo'));
    await cargar();
  };

  const configurar = async () => {
    limpiar();
    setProgreso(null);
    // Progress of the set-up reaches only this window, on its own channel.
    const quitar = cliente.suscribir('sync-progress', (p) => {
      if (!esRegistro(p)) return;
      setProgreso({ progress: Math.max(0, Math.min(100, Number(p.progress) || 0)), texto: String(p.status ?? p.action ?? '') });
    });
    try {
      const r = await cliente.invoke('setup-hybrid-mode', copiar ? { syncDirection: 'remote_to_local' } : {});
      if (esRegistro(r) && r.success) {
        setAviso(r.migrationCompleted ? 'Modo híbrido configurado y datos copiados desde la base compartida' : texto(r, 'Modo híbrido configurado'));
      } else {
        setError(texto(r, 'No se pudo configurar el modo híbrido'));
        if (esRegistro(r)) setPendientes(lineasDePendientes(r.pendientes));
        if (esRegistro(r) && r.copiaConfirmada) setAviso('Los datos ya se copiaron a este equipo; falló un paso posterior.');
      }
    } finally {
      quitar();
      await cargar();
    }
  };

  const [subiendo, setSubiendo] = useState(false);
  /** The upload of this device's business: a merge on the shared side, which never deletes a row there. */
  const subir = async () => {
    limpiar();
    setSubiendo(true);
    try {
      const r = await cliente.invoke('hybrid-sync', { direction: 'local_to_remote' });
      if (esRegistro(r) && r.success) setAviso(mensajeDeSubida(r));
      else setError(texto(r, 'No se pudieron subir los datos a la base compartida'));
    } catch {
      setError('No se pudieron subir los datos a la base compartida');
    } finally {
      setSubiendo(false);
      await cargar();
    }
  };

  const validar = async (canal: string) => {
    const r = await cliente.invoke(canal);
    setValidaciones((v) => ({ ...v, [canal]: esRegistro(r) ? r : { success: false, error: 'Respuesta no válida' } }));
  };

  const conexiones = estado?.connections as { mysql?: unknown; sqlite?: unknown } | null | undefined;
  const mysql = esRegistro(conexiones?.mysql) ? conexiones!.mysql : null;
  const sqlite = esRegistro(conexiones?.sqlite) ? conexiones!.sqlite : null;

  return (
    <section aria-label="Base de datos" className="panel-modo-bd">
      <h2 style={{ fontSize: '1.25rem' }}>Base de datos</h2>
      <dl>
        <dt>Modo de este equipo</dt>
        <dd data-modo={modo ?? ''}>{modo ? (ETIQUETAS_MODO[modo] ?? modo) : 'Cargando…'}</dd>
        {/* In local mode the gateway's check is the local store's own: there is no shared database to name. */}
        {modo === 'local' ? (
          <>
            <dt>Base en uso</dt>
            <dd data-conexion="en-uso">Base local (SQLite)</dd>
          </>
        ) : (
          <>
            <dt>Base compartida</dt>
            <dd data-conexion="mysql">{mysql ? `${mysql.connected ? 'Conectada' : 'Sin conexión'}${esServidor(mysql.server) ? ` (${String(mysql.server)})` : ''}` : '—'}</dd>
          </>
        )}
        <dt>Base local</dt>
        <dd data-conexion="sqlite">{sqlite ? (sqlite.connected ? 'Disponible' : 'No responde') : '—'}</dd>
      </dl>

      {error ? <p role="alert">{error}</p> : null}
      {pendientes.length > 0 ? (
        <ul aria-label="Datos sin subir">
          {pendientes.map((l) => (
            <li key={l}>{l}</li>
          ))}
        </ul>
      ) : null}
      {aviso ? <p role="status">{aviso}</p> : null}

      {esAdmin ? (
        <>
          {modo === 'local' ? (
            <p role="note" data-aviso="modo-local">
              {AVISO_MODO_LOCAL}
            </p>
          ) : null}
          <fieldset>
            <legend>Modo compartido</legend>
            <Button variant="secondary" onClick={probarConexion}>
              Probar conexión
            </Button>
            {conexion ? <p data-prueba-conexion={conexion.ok ? 'si' : 'no'}>{conexion.texto}</p> : null}
            <label style={{ display: 'block', margin: '0.5rem 0' }}>
              <input type="checkbox" checked={copiar} onChange={(e) => setCopiar(e.target.checked)} /> Reemplazar los datos de este equipo con la copia de la base
              compartida
            </label>
            <Button onClick={configurar} disabled={conexion?.ok !== true}>
              Configurar modo híbrido
            </Button>
            {progreso ? (
              <div aria-label="Progreso de la copia">
                <progress max={100} value={progreso.progress} /> <span>{Math.round(progreso.progress)}%</span> <span>{progreso.texto}</span>
              </div>
            ) : null}
          </fieldset>
          {/* The upload runs only on a device in the hybrid mode: it is the copy's direction up. */}
          {modo === 'hybrid' ? (
            <fieldset>
              <legend>Subir a la base compartida</legend>
              <p>Agrega a la base compartida lo que este equipo registró y actualiza lo que aquí es más reciente; no borra nada allí.</p>
              <Button onClick={subir} disabled={subiendo}>
                {subiendo ? 'Subiendo…' : 'Subir los datos de este equipo'}
              </Button>
            </fieldset>
          ) : null}
          <fieldset>
            <legend>Enrutamiento mientras el programa está abierto</legend>
            <select aria-label="Modo de enrutamiento" value={ruta} onChange={(e) => setRuta(e.target.value)}>
              <option value="local">Local</option>
              <option value="hybrid">Híbrido</option>
            </select>{' '}
            <Button variant="secondary" onClick={cambiarRuta}>
              Cambiar
            </Button>
          </fieldset>
        </>
      ) : null}

      {/* The validation requests are the Administrador's; support reads the state above. */}
      {esAdmin ? (
        <fieldset>
          <legend>Validación</legend>
          {VALIDACIONES.map((v) => (
            <Button key={v.canal} variant="outlined" onClick={() => validar(v.canal)}>
              {v.titulo}
            </Button>
          ))}
          <Button variant="outlined" onClick={() => validar('repair-local-database')}>
            Reparar base local
          </Button>
          {VALIDACIONES.map((v) => (validaciones[v.canal] ? <ResultadoValidacion key={v.canal} titulo={v.titulo} r={validaciones[v.canal]!} clave={v.clave} /> : null))}
          {validaciones['repair-local-database'] ? <p role="status">{texto(validaciones['repair-local-database'], 'Reparación terminada')}</p> : null}
        </fieldset>
      ) : null}
    </section>
  );
}
