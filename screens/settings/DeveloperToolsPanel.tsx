/**
 * The diagnostics page of the settings: the back end's system metrics, single verifications of the
 * installation, health cards built from them, the point-of-sale self-test report and the automatic
 * repairs. Every measurement and repair is the back end's; this panel schedules, limits, times out
 * and shows them. A verification is never repeated within 5 seconds, and a result younger than 30
 * seconds is shown again instead of asking anew.
 */
import { Component, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from '../components/Button.js';
import { getAllowedRoles } from '../../backend/ipc/channelRoles.js';
import { formatearFechaHora, formatearHora } from '../format.js';

/** Who sees the panel: whoever the role table lets run the verifications behind it. */
export const ROLES_DIAGNOSTICO: readonly string[] = getAllowedRoles('verify-handlers') ?? [];
/**
 * A role that is not a string is refused before the lookup. If the role table has no entry for the
 * channel, the list is empty and nobody is admitted.
 */
export const puedeDiagnosticar = (rol: unknown) => typeof rol === 'string' && ROLES_DIAGNOSTICO.includes(rol);

/**
 * The panel's one way to the back end. Answers are typed `unknown`, so they are read through `en`,
 * `texto` and `lista` or behind defaults; an implementation may reject, and the callers turn that
 * into a message or a failed result.
 */
export interface ClienteDiagnostico {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

type Registro = { [campo: string]: unknown };

/** The value at a path of nested records, or undefined where the path breaks. */
export function en(v: unknown, ...ruta: string[]): unknown {
  // The check comes before each step, not after the last, so a null or primitive in the middle
  // gives undefined while a null at the very end is returned as null. For `{ a: null }`, the path
  // `a` gives null and the path `a`, `b` gives undefined.
  let x = v;
  for (const k of ruta) {
    if (x === null || typeof x !== 'object') return undefined;
    x = (x as Registro)[k];
  }
  return x;
}
/**
 * Only null and undefined take the substitute. Zero, false and the empty string are kept, so a
 * count of 0 prints as "0" and not as a dash.
 */
const texto = (v: unknown, siNo = '') => (v === undefined || v === null ? siNo : String(v));
/**
 * Anything that is not an array becomes an empty list, which lets callers map and count without a
 * check. The element type is merely asserted; the items themselves are not examined.
 */
const lista = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * The keys serve as identity throughout the panel: they index the start times, the stored results
 * and the busy flags, and their order is the order of the buttons. The values are the channel
 * names sent across the bridge.
 */
export const VERIFICACIONES = Object.freeze({
  handlers: 'verify-handlers',
  backend: 'verify-backend-systems',
  'app-files': 'verify-app-files',
  'complete-system': 'verify-complete-system',
  'mysql-connection': 'verify-mysql-connection',
  'sqlite-connection': 'verify-sqlite-connection',
  'printer-ports': 'verify-printer-ports',
  'server-connectivity': 'verify-server-connectivity',
} as const);
/**
 * Derived from the table, so adding a verification there makes the compiler demand a display name
 * in `NOMBRES_VERIFICACION` too.
 */
export type TipoVerificacion = keyof typeof VERIFICACIONES;

/** What each verification checks, in the words its button and its result line show. */
export const NOMBRES_VERIFICACION: Readonly<Record<TipoVerificacion, string>> = Object.freeze({
  handlers: 'peticiones del programa',
  backend: 'servicios del programa',
  'app-files': 'archivos del programa',
  'complete-system': 'sistema completo',
  'mysql-connection': 'base compartida',
  'sqlite-connection': 'base local',
  'printer-ports': 'puertos de impresora',
  'server-connectivity': 'conexión con el servidor',
});
const nombreDeVerificacion = (tipo: string) => (NOMBRES_VERIFICACION as Record<string, string>)[tipo] ?? tipo;

/** The back end's health verdicts in the operator's words; an unknown verdict is shown as it came. */
const ESTADOS_DE_SALUD: Readonly<Record<string, string>> = Object.freeze({
  excellent: 'Excelente',
  good: 'Bueno',
  healthy: 'Bueno',
  degraded: 'Degradado',
  warning: 'Advertencia',
  poor: 'Deficiente',
  needs_attention: 'Requiere atención',
  critical: 'Crítico',
});
/**
 * A missing or empty verdict shows a dash, which keeps "no data yet" apart from an unfamiliar
 * word: 'degraded' gives 'Degradado', while a word outside the table passes through unchanged.
 */
export const estadoDeSalud = (v: unknown): string => (v === undefined || v === null || v === '' ? '—' : (ESTADOS_DE_SALUD[String(v)] ?? String(v)));

export const PERIODO_MONITOR_MS = 10_000;
/**
 * A floor for the caller's `periodoMs`: a requested 1000 ms is raised to 5000 when monitoring
 * starts.
 */
export const PERIODO_MINIMO_MS = 5_000;
/**
 * Covers the three monitor requests together, not one by one.
 */
export const LIMITE_MONITOR_MS = 15_000;
export const LIMITE_VERIFICACION_MS = 30_000;
/**
 * Counted from the moment a verification starts, so a slow answer does not lengthen the wait.
 */
export const ENFRIAMIENTO_MS = 5_000;
/**
 * Counted from the moment the answer arrived, unlike the cool-down, by the `timestamp` that
 * `verificar` puts on the result.
 */
export const RESULTADO_RECIENTE_MS = 30_000;
export const TEXTO_RECIENTE = 'Resultado reciente disponible. Espera para nueva verificación.';

/**
 * The list shows `name` and `success`, and uses `name` as the React key, so names must differ
 * within one set. `details` carries the measurements behind the verdict; the monitor section also
 * reads `usage` from the memory card.
 */
export interface Tarjeta {
  name: string;
  success: boolean;
  details: Registro;
}

interface Monitor {
  metrics: Registro | null;
  connections: Registro[];
  connectionStats: Registro | null;
  config: Registro | null;
}

/**
 * Shared as the initial value of both the state and its ref. `cargarMonitor` copies before it
 * writes, so this object stays empty.
 */
const MONITOR_VACIO: Monitor = { metrics: null, connections: [], connectionStats: null, config: null };
/**
 * Rejections need not be `Error` objects; a thrown string is shown as it is.
 */
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Rejects with `texto` when `p` has not settled within `ms`; a late answer is ignored. */
function conLimite<T>(p: Promise<T>, ms: number, texto: string): Promise<T> {
  // The first settlement wins, since a promise ignores later calls to `resolve` or `reject`.
  // Passing the limit ends only the waiting: the request itself is not cancelled and may still
  // take effect in the back end.
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(texto)), ms);
    p.then(
      (v) => {
        // Without this the timer would stay pending for the rest of the limit after a quick
        // answer.
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

// ── Card rules ────────────────────────────────────────────────────────────────────────────────────

const fallida = (name: string, details: Registro = {}): Tarjeta => ({ name, success: false, details });

export function tarjetaMemoria(metrics: Registro | null): Tarjeta {
  const rss = en(metrics, 'performance', 'memory', 'rss');
  // A missing measurement fails the card. Treating it as zero would report 0 MB and pass.
  if (typeof rss !== 'number') return fallida('Memoria del Sistema');
  // Bytes to megabytes: 125829120 becomes 120, shown as "120.00MB". The verdict uses the unrounded
  // number, so 499.999 passes even though it is displayed as "500.00MB".
  const mb = rss / 1024 / 1024;
  return { name: 'Memoria del Sistema', success: mb < 500, details: { usage: `${mb.toFixed(2)}MB`, limit: '500MB' } };
}

export function tarjetaConexiones(connections: Registro[]): Tarjeta {
  const active = connections.filter((c) => c?.status === 'active').length;
  // An empty list passes because having no connections is not a sign of trouble. The failure is
  // reserved for connections that exist while none is active: one 'released' entry gives total 1,
  // active 0 and a failed card.
  const ok = active > 0 || connections.length === 0;
  return { name: 'Conexiones Activas', success: ok, details: { total: connections.length, active, status: ok ? 'OK' : 'Sin conexiones activas' } };
}

export function tarjetaRendimiento(metrics: Registro | null): Tarjeta {
  const m = en(metrics, 'health', 'metrics');
  if (!m) return fallida('Métricas de Performance');
  // `parseFloat` accepts numbers and text alike, including a trailing percent sign: '97.5%' gives
  // 97.5. A missing or unreadable rate becomes 0 and so fails the card.
  const tasa = Number.parseFloat(texto(en(m, 'successRate'), '0')) || 0;
  // The default works the other way here: a missing average becomes 0, which meets the time limit,
  // and the verdict then rests on the rate alone.
  const media = Number(en(m, 'averageResponseTime') ?? 0) || 0;
  const ok = tasa >= 80 && media < 1000;
  return { name: 'Métricas de Performance', success: ok, details: { successRate: `${tasa.toFixed(1)}%`, avgResponseTime: `${media.toFixed(0)}ms`, status: ok ? 'OK' : 'Performance degradada' } };
}

export function tarjetaBreaker(metrics: Registro | null): Tarjeta {
  const state = en(metrics, 'health', 'status', 'circuitBreaker', 'state');
  if (typeof state !== 'string') return fallida('Circuit Breaker');
  // Only the exact text 'CLOSED' passes. Another string fails but is still shown in `details`,
  // whereas a state that is not a string gives the empty failed card above.
  const ok = state === 'CLOSED';
  return { name: 'Circuit Breaker', success: ok, details: { state, status: ok ? 'Funcionando correctamente' : 'Requiere atención' } };
}

export function tarjetaProceso(metrics: Registro | null): Tarjeta {
  const p = en(metrics, 'performance');
  if (!p) return fallida('Proceso de la Aplicación');
  const uptime = Number(en(p, 'uptime') ?? 0);
  const rss = Number(en(p, 'memory', 'rss') ?? 0);
  // Both values must be positive, and an unreadable one becomes NaN, whose comparisons are false,
  // so it fails as well. For the text below, an uptime of 3700 s gives 1 full hour and a remainder
  // of 100 s, shown as "1h 1m".
  const ok = uptime > 0 && rss > 0;
  return {
    name: 'Proceso de la Aplicación',
    success: ok,
    details: { uptime: `${Math.floor(uptime / 3600)}h ${Math.floor((uptime % 3600) / 60)}m`, memory: `${Math.round(rss / 1024 / 1024)}MB`, status: ok ? 'Proceso saludable' : 'Proceso con problemas' },
  };
}

/**
 * The report falls back to '🔴 Crítico' for a status outside this table, including a missing one,
 * so an unknown outcome reads as bad and not as good.
 */
const ESTADO_TEXTO: Readonly<Record<string, string>> = Object.freeze({ excellent: '🟢 Excelente', good: '🟡 Bueno', warning: '🟠 Advertencia' });
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The self-test's groups as the operator reads them; a group the panel does not know keeps its key. */
const GRUPOS_AUTOPRUEBA: Readonly<Record<string, string>> = Object.freeze({
  database: 'Base de datos',
  products: 'Productos',
  cart: 'Carrito',
  customers: 'Clientes',
  sales: 'Ventas',
  payments: 'Pagos',
  reports: 'Reportes',
  configuration: 'Configuración',
  cashRegister: 'Cajas',
  hardware: 'Impresoras y cajón',
});

/**
 * Missing parts of the report are drawn as zeros, 'N/A' or empty lists, so a partial answer still
 * renders. For a single test `noVerificado` outranks both `success` and `critical`: it gets a dash
 * and 'SIN VERIFICAR', so a check that did not run is not shown as passed.
 */
function InformeAutoPrueba({ informe }: { informe: Registro }) {
  const s = (informe.summary ?? {}) as Registro;
  return (
    <section aria-label="Reporte de Test POS Completo" style={{ marginTop: '1rem' }}>
      <h3>
        {s.overallSuccess ? '✅' : '❌'} Reporte de Test POS Completo — {informe.timestamp ? formatearFechaHora(informe.timestamp) || 'N/A' : 'N/A'}
      </h3>
      <p>Salud General: {Number(s.healthScore ?? 0).toFixed(1)}%</p>
      <p>Tests Críticos: {Number(s.criticalHealthScore ?? 0).toFixed(1)}%</p>
      <p>Estado: {ESTADO_TEXTO[String(s.status)] ?? '🔴 Crítico'}</p>
      <h4>📊 Estadísticas</h4>
      <p>
        Categorías: {texto(en(s, 'categories', 'successful'), '0')}/{texto(en(s, 'categories', 'total'), '0')} · Tests: {texto(en(s, 'tests', 'passed'), '0')}/{texto(en(s, 'tests', 'total'), '0')} · Duración: {texto(informe.duration, '0')}ms
      </p>
      <h4>🔍 Resultados por Categoría</h4>
      {Object.entries((informe.categories ?? {}) as Record<string, Registro>).map(([nombre, c]) => (
        <div key={nombre} className="tarjeta-categoria">
          <strong>{GRUPOS_AUTOPRUEBA[nombre] ?? capital(nombre)}</strong>
          <ul>
            {Object.entries((c.tests ?? {}) as Record<string, Registro>).map(([k, t]) => (
              <li key={k}>
                {t.noVerificado ? '—' : t.success ? '✓' : '✗'} {texto(t.name)}
                {t.noVerificado ? <span title="Esta comprobación no está implementada: no se verificó nada"> SIN VERIFICAR</span> : t.critical ? <span> CRÍTICO</span> : null}
              </li>
            ))}
          </ul>
        </div>
      ))}
      {lista(informe.recommendations).length > 0 ? (
        <>
          <h4>💡 Recomendaciones</h4>
          <ul>{lista<string>(informe.recommendations).map((r) => <li key={r}>{r}</li>)}</ul>
        </>
      ) : null}
      {lista(informe.criticalIssues).length > 0 ? (
        <>
          <h4>🚨 Problemas Críticos</h4>
          <ul>{lista<string>(informe.criticalIssues).map((r) => <li key={r}>{r}</li>)}</ul>
        </>
      ) : null}
    </section>
  );
}

/** The point of sale's health report, as the back end gives it: each part of the counter's data and its state. */
const PARTES_SALUD_POS: ReadonlyArray<[string, string, (d: Registro) => string]> = [
  ['database', 'Base de datos', (d) => (d.connected ? 'conectada' : 'sin conexión')],
  ['customers', 'Clientes', (d) => `${texto(d.total, '0')} · cliente genérico: ${d.hasDefaultCustomer ? 'sí' : 'no'}`],
  ['sales', 'Ventas', (d) => `${texto(d.totalSales, '0')} registradas`],
  ['cashRegisters', 'Cajas registradoras', (d) => `${texto(d.totalRegisters, '0')} registradas`],
  ['products', 'Productos', (d) => `${texto(d.activeProducts, '0')} activos`],
];
/**
 * A status outside this table, or none, is shown as '— Sin verificar'.
 */
const ESTADO_PARTE: Readonly<Record<string, string>> = Object.freeze({ healthy: '✅ Bien', warning: '⚠️ Advertencia', error: '❌ Error' });

/**
 * Takes the whole answer and not just its `data`, because a failed review carries its reason in
 * `error` next to whatever parts were gathered.
 */
function SaludPos({ respuesta }: { respuesta: Registro }) {
  const informe = (respuesta.data ?? {}) as Registro;
  const general = (informe.overall ?? {}) as Registro;
  const problemas = lista<string>(general.issues);
  return (
    <section aria-label="Salud del punto de venta" style={{ marginTop: '1rem' }}>
      <h4>
        {general.healthy ? '✅' : '❌'} Salud del punto de venta — {informe.timestamp ? formatearFechaHora(informe.timestamp) || 'N/A' : 'N/A'}
      </h4>
      {respuesta.success ? null : <p role="alert">No se pudo completar la revisión: {texto(respuesta.error, 'error desconocido')}</p>}
      <p>{problemas.length ? problemas.join(' · ') : 'Sin problemas encontrados'}</p>
      <ul>
        {PARTES_SALUD_POS.map(([clave, nombre, detalle]) => {
          // A component absent from the answer becomes an empty record, and its row reads 'sin
          // datos'. The detail function runs only for a part with a known status; otherwise its
          // default zeros would look like real counts. A healthy `customers` part with a total of
          // 12 and a default customer reads "12 · cliente genérico: sí".
          const parte = (en(informe, 'components', clave) ?? {}) as Registro;
          return (
            <li key={clave} data-parte-pos={clave} data-estado={texto(parte.status, 'unknown')}>
              {nombre}: {ESTADO_PARTE[String(parte.status)] ?? '— Sin verificar'} ({parte.status && parte.status !== 'unknown' ? detalle((parte.details ?? {}) as Registro) : 'sin datos'})
            </li>
          );
        })}
      </ul>
    </section>
  );
}

function Panel({ cliente, periodoMs = PERIODO_MONITOR_MS }: { cliente: ClienteDiagnostico; periodoMs?: number }) {
  const [monitor, setMonitor] = useState<Monitor>(MONITOR_VACIO);
  // Mirrors the state so that callbacks can read the newest data after an await, or from a timer,
  // without being rebuilt on each change. It has to be written together with `setMonitor`.
  const monitorRef = useRef<Monitor>(MONITOR_VACIO);
  const [errorMonitor, setErrorMonitor] = useState<string | null>(null);
  const [ultima, setUltima] = useState<number | null>(null);
  const [monitoreando, setMonitoreando] = useState(false);
  const [aviso, setAviso] = useState<string | null>(null);
  const [notice, setNotice] = useState<{ tipo: 'success' | 'warning' | 'error'; texto: string } | null>(null);
  const [resultados, setResultados] = useState<Partial<Record<TipoVerificacion, Registro>>>({});
  // The same arrangement for verification results: `verificar` needs the stored result at the
  // moment it runs, not the one captured when the callback was created.
  const resultadosRef = useRef<Partial<Record<TipoVerificacion, Registro>>>({});
  // Start time of the last request by type. It affects no output directly, so it is a ref and
  // changing it causes no render.
  const inicios = useRef<Partial<Record<string, number>>>({});
  // Busy flags under one map: verification types use their own key, and the other actions use the
  // prefixes 'cards-' and 'pos-', which keeps the two groups from colliding.
  const [ocupado, setOcupado] = useState<Record<string, boolean>>({});
  const [tarjetas, setTarjetas] = useState<Tarjeta[]>([]);
  const [informe, setInforme] = useState<Registro | null>(null);
  const [saludPos, setSaludPos] = useState<Registro | null>(null);
  // False once the panel is gone. Code that resumes after an await checks it before touching
  // state.
  const vivo = useRef(true);
  const numeroFetch = useRef(0);
  const intervalo = useRef<ReturnType<typeof setInterval> | null>(null);
  const seguimiento = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The functional update merges into the latest map, so two actions that start or finish close
  // together do not erase each other's flag.
  const marcar = (clave: string, v: boolean) => vivo.current && setOcupado((o) => ({ ...o, [clave]: v }));

  const cargarMonitor = useCallback(
    async (forzado = false) => {
      // Each load takes the next number, and only the holder of the highest may publish. If load 1
      // is still waiting when load 2 begins, the late answer of load 1 finds 2 in the counter and
      // is dropped.
      const numero = ++numeroFetch.current;
      setErrorMonitor(null);
      try {
        // `allSettled` lets one failed request leave the other two usable. As it does not reject,
        // the `catch` below mainly serves the time limit.
        const [m, c, o] = await conLimite(
          Promise.allSettled([cliente.invoke('get-system-metrics'), cliente.invoke('get-connection-monitor-data'), cliente.invoke('get-optimization-config')]),
          LIMITE_MONITOR_MS,
          'Request timeout',
        );
        // A newer fetch, or a closed panel, makes this answer stale.
        if (!vivo.current || numero !== numeroFetch.current) return;
        const ok = (r: PromiseSettledResult<unknown>): Registro | null => (r.status === 'fulfilled' && (r.value as Registro)?.success ? (r.value as Registro) : null);
        const previo = monitorRef.current;
        // Starts from the previous data, so a part whose request failed keeps its last good value
        // instead of going blank.
        const nuevo: Monitor = { ...previo };
        const dato = (r: PromiseSettledResult<unknown>) => (en(ok(r), 'data') ?? null) as Registro | null;
        if (ok(m)) nuevo.metrics = dato(m);
        if (ok(c)) {
          nuevo.connections = lista<Registro>(en(dato(c), 'connections'));
          nuevo.connectionStats = (en(dato(c), 'stats') ?? null) as Registro | null;
        }
        if (ok(o)) nuevo.config = dato(o);
        // The text comparison keeps the existing object when a periodic load brings nothing new. A
        // forced load publishes regardless.
        if (forzado || JSON.stringify(nuevo) !== JSON.stringify(previo)) {
          monitorRef.current = nuevo;
          setMonitor(nuevo);
        }
        setUltima(Date.now());
      } catch (e) {
        // A superseded load must not report its failure over the result of a newer one.
        if (vivo.current && numero === numeroFetch.current) setErrorMonitor(`Error de conexión: ${mensaje(e)}`);
      }
    },
    [cliente],
  );

  const detenerMonitor = useCallback(() => {
    if (intervalo.current) clearInterval(intervalo.current);
    intervalo.current = null;
    // Clearing the interval stops future loads, but one may be in flight; advancing the counter
    // makes its answer stale, so nothing changes on screen after stopping.
    numeroFetch.current++;
    setMonitoreando(false);
  }, []);

  const iniciarMonitor = useCallback(() => {
    // Stopping first guarantees a single interval. It must also precede the load, because it
    // advances the counter and would otherwise invalidate the request just sent.
    detenerMonitor();
    void cargarMonitor(true);
    intervalo.current = setInterval(() => void cargarMonitor(false), Math.max(PERIODO_MINIMO_MS, periodoMs));
    setMonitoreando(true);
  }, [cargarMonitor, detenerMonitor, periodoMs]);

  useEffect(() => {
    // Set again here because the cleanup of an earlier run leaves it false; with a new `cliente`
    // the effect runs anew on the same refs.
    vivo.current = true;
    void cargarMonitor(true);
    return () => {
      vivo.current = false;
      if (intervalo.current) clearInterval(intervalo.current);
      // Without this, leaving within two seconds of a repair would still launch the follow-up
      // self-test.
      if (seguimiento.current) clearTimeout(seguimiento.current);
    };
  }, [cargarMonitor]);

  /** One verification under the cool-down and the recent-result rule; answers what is stored or new. */
  const verificar = useCallback(
    async (tipo: string): Promise<Registro | null> => {
      const ahora = Date.now();
      const t = tipo as TipoVerificacion;
      const inicio = inicios.current[tipo];
      // Applies after failures too, since just the start time counts. The remainder is rounded up:
      // at 3000 ms the notice says 2 seconds, at 4999 ms it says 1, so it does not announce zero
      // while still refusing.
      if (inicio !== undefined && ahora - inicio < ENFRIAMIENTO_MS) {
        setAviso(`Verificación de ${nombreDeVerificacion(tipo)} disponible en ${Math.ceil((ENFRIAMIENTO_MS - (ahora - inicio)) / 1000)} segundos`);
        // Null when no answer has been stored yet, for example while the first request is still
        // running; `deVerificacion` turns that into a failed card.
        return resultadosRef.current[t] ?? null;
      }
      const previo = resultadosRef.current[t];
      // Failed results are stored with a timestamp as well and count as recent. A request started
      // at 0 s and answered at 1 s is repeated from the store at 6 s, being past the cool-down but
      // only 5 s old.
      if (previo && ahora - Number(previo.timestamp) < RESULTADO_RECIENTE_MS) {
        setAviso(TEXTO_RECIENTE);
        return previo;
      }
      marcar(tipo, true);
      setAviso(null);
      // Recorded before the first await, so a second call made while this one is waiting meets the
      // cool-down and sends no duplicate.
      inicios.current[tipo] = ahora;
      let r: Registro;
      try {
        // `tipo` is a plain string at this point. Checking own keys keeps inherited names such as
        // 'toString' from being taken for a verification.
        const canal = Object.hasOwn(VERIFICACIONES, tipo) ? VERIFICACIONES[t] : undefined;
        if (!canal) throw new Error(`Tipo de verificación no válido: ${tipo}`);
        const respuesta = (await conLimite(cliente.invoke(canal), LIMITE_VERIFICACION_MS, 'Verificación timeout')) as Registro;
        // The fields after the spread override any in the answer. `timestamp` has to be this
        // machine's clock in milliseconds, because the age check subtracts it from `Date.now()`.
        r = { ...respuesta, timestamp: Date.now(), cached: false };
      } catch (e) {
        // A failure becomes an ordinary result, so it is displayed and stored like an answer and
        // the caller receives no rejection.
        r = { success: false, error: mensaje(e), timestamp: Date.now(), cached: false };
      }
      if (vivo.current) {
        // A new object instead of a change in place, as React ignores an update that passes the
        // same reference. Ref and state then point to the same record.
        resultadosRef.current = { ...resultadosRef.current, [t]: r };
        setResultados(resultadosRef.current);
      }
      marcar(tipo, false);
      return r;
    },
    [cliente],
  );

  const deVerificacion = async (name: string, tipo: TipoVerificacion): Promise<Tarjeta> => {
    try {
      const r = await verificar(tipo);
      // Strictly `true`: an answer without the field, or with another truthy value, gives a failed
      // card. The whole answer is kept as the details.
      return r ? { name, success: r.success === true, details: r } : fallida(name);
    } catch (e) {
      return fallida(name, { error: mensaje(e) });
    }
  };

  async function conjunto(nombre: 'quick' | 'complete' | 'process') {
    marcar(`cards-${nombre}`, true);
    // Taken once at the start, so the metric cards of a set describe the same load even if the
    // monitor refreshes during the awaits. No new metrics are requested for them.
    const m = monitorRef.current;
    // Hides the `lista` helper inside this function; here the name means the cards being
    // collected.
    const lista: Tarjeta[] = [];
    if (nombre !== 'process') {
      try {
        // Sent directly and not through `verificar`, so neither the cool-down nor a recent result
        // applies and each run asks again. The other back-end cards do follow those rules: a
        // complete set run soon after a quick one reuses the stored handlers answer.
        const h = (await cliente.invoke('force-health-check')) as Registro;
        lista.push({ name: 'Conectividad Básica', success: h?.success === true, details: h ?? {} });
      } catch (e) {
        lista.push(fallida('Conectividad Básica', { error: mensaje(e) }));
      }
      lista.push(await deVerificacion('Handlers Críticos', 'handlers'), tarjetaMemoria(m.metrics));
      if (nombre === 'complete') {
        // Arguments are evaluated from left to right, so the verifications run one after another
        // and the cards keep this order. With the three above, the complete set has seven.
        lista.push(await deVerificacion('Backend Completo', 'backend'), await deVerificacion('Archivos del Sistema', 'app-files'), tarjetaConexiones(m.connections), tarjetaRendimiento(m.metrics));
      }
    } else {
      lista.push(
        await deVerificacion('Archivos Críticos de la Aplicación', 'app-files'),
        await deVerificacion('Handlers de Peticiones', 'handlers'),
        await deVerificacion('Backend Básico', 'backend'),
        tarjetaBreaker(m.metrics),
        tarjetaProceso(m.metrics),
      );
    }
    // The set is replaced in one go at the end; until then the previous cards stay visible.
    if (vivo.current) setTarjetas(lista);
    marcar(`cards-${nombre}`, false);
  }

  async function autoPrueba() {
    marcar('pos-test', true);
    try {
      const r = (await cliente.invoke('test-pos-complete')) as Registro;
      // An answer without `data` clears the report, so an old one is not mistaken for the outcome
      // of this run.
      if (vivo.current) setInforme((en(r, 'data') ?? null) as Registro | null);
    } catch (e) {
      if (vivo.current) setNotice({ tipo: 'error', texto: `Error en el test POS: ${mensaje(e)}` });
    } finally {
      marcar('pos-test', false);
    }
  }

  async function revisarSalud() {
    marcar('pos-health', true);
    try {
      const r = (await cliente.invoke('verify-pos-health')) as Registro;
      // An answer with `success: false` is kept, since `SaludPos` shows its error beside the
      // parts. Anything that is not an object is replaced by a failure record, because the
      // component reads fields from it.
      if (vivo.current) setSaludPos(r && typeof r === 'object' ? r : { success: false, error: 'Sin respuesta' });
    } catch (e) {
      if (vivo.current) setNotice({ tipo: 'error', texto: `Error al revisar la salud del punto de venta: ${mensaje(e)}` });
    } finally {
      marcar('pos-health', false);
    }
  }

  async function reparar() {
    marcar('pos-fix', true);
    try {
      const r = (await cliente.invoke('fix-pos-critical-issues')) as Registro;
      // The `finally` block still runs after this return, where `marcar` does nothing for a closed
      // panel. No follow-up is scheduled in that case.
      if (!vivo.current) return;
      if (r?.success) {
        setNotice({ tipo: 'success', texto: `✅ ${texto(en(r, 'data', 'totalFixed'), '0')} problemas corregidos automáticamente` });
        // The follow-up self-test shows what the repairs left.
        seguimiento.current = setTimeout(() => void autoPrueba(), 2000);
      } else {
        setNotice({ tipo: 'warning', texto: 'Algunas correcciones fallaron. Ver detalles.' });
      }
    } catch (e) {
      if (vivo.current) setNotice({ tipo: 'error', texto: `Error en correcciones: ${mensaje(e)}` });
    } finally {
      // Runs as soon as the repair request settles, so the button is released during the
      // two-second wait; the self-test then raises its own flag.
      marcar('pos-fix', false);
    }
  }

  // Computed from the state and not from the ref, so the memory figure matches the other monitor
  // values of the same render. Without a measurement `usage` is missing and the page shows a dash.
  const memoria = tarjetaMemoria(monitor.metrics);
  return (
    <div className="panel-desarrollo">
      <h2>Diagnóstico del sistema</h2>
      <section aria-label="Monitor del sistema">
        <h3>Monitor del sistema</h3>
        <p>Estado: {estadoDeSalud(en(monitor.metrics, 'health', 'status', 'overall'))}</p>
        <p>Memoria: {texto(memoria.details.usage, '—')} · Conexiones: {monitor.connections.length}</p>
        {ultima !== null ? <p>Última actualización: {formatearHora(ultima)}</p> : null}
        {errorMonitor ? <p role="alert">{errorMonitor}</p> : null}
        <Button onClick={() => (monitoreando ? detenerMonitor() : iniciarMonitor())}>{monitoreando ? 'Detener monitoreo' : 'Iniciar monitoreo'}</Button>
        <Button variant="outlined" onClick={() => cargarMonitor(true)}>
          Actualizar
        </Button>
      </section>
      <section aria-label="Verificaciones">
        <h3>Verificaciones</h3>
        {(Object.keys(VERIFICACIONES) as TipoVerificacion[]).map((tipo) => (
          <button key={tipo} type="button" disabled={ocupado[tipo] === true} onClick={() => void verificar(tipo)}>
            Verificar {NOMBRES_VERIFICACION[tipo]}
          </button>
        ))}
        {aviso ? <p role="status">{aviso}</p> : null}
        {(Object.entries(resultados) as Array<[TipoVerificacion, Registro]>).map(([tipo, r]) => (
          <p key={tipo} data-verificacion={tipo}>
            {capital(NOMBRES_VERIFICACION[tipo])}: {r.success ? '✅' : '❌'} {texto(r.error)}
          </p>
        ))}
      </section>
      <section aria-label="Tarjetas de salud">
        <h3>Salud</h3>
        <Button onClick={() => conjunto('quick')}>Verificación rápida</Button>
        <Button onClick={() => conjunto('complete')}>Verificación completa</Button>
        <Button onClick={() => conjunto('process')}>Verificación del proceso</Button>
        <ul>
          {tarjetas.map((t) => (
            <li key={t.name} data-tarjeta={t.name} data-exito={t.success ? 'si' : 'no'}>
              {t.success ? '✅' : '❌'} {t.name}
            </li>
          ))}
        </ul>
      </section>
      <section aria-label="Punto de venta">
        <h3>Punto de venta</h3>
        <Button onClick={autoPrueba} loading={ocupado['pos-test'] === true}>
          Revisar todo el punto de venta
        </Button>
        <Button variant="outlined" onClick={revisarSalud} loading={ocupado['pos-health'] === true}>
          Revisar salud de los datos POS
        </Button>
        <Button variant="danger" onClick={reparar} loading={ocupado['pos-fix'] === true}>
          Corregir problemas POS
        </Button>
        {notice ? <p role={notice.tipo === 'error' ? 'alert' : 'status'}>{notice.texto}</p> : null}
        {saludPos ? <SaludPos respuesta={saludPos} /> : null}
        {informe ? <InformeAutoPrueba informe={informe} /> : null}
      </section>
    </div>
  );
}

/**
 * Catches errors thrown while the panel renders or runs its effects. Failures in click handlers
 * and promises do not reach a React boundary, which is why the panel's actions catch their own.
 */
class Frontera extends Component<{ children: ReactNode }, { fallo: boolean; vuelta: number }> {
  override state = { fallo: false, vuelta: 0 };
  static getDerivedStateFromError() {
    return { fallo: true };
  }
  override render() {
    if (this.state.fallo) {
      return (
        <div role="alert">
          <h2>🚨 Error en Herramientas de Desarrollo</h2>
          <p>Ha ocurrido un error inesperado.</p>
          <button type="button" onClick={() => this.setState((s) => ({ fallo: false, vuelta: s.vuelta + 1 }))}>
            Reintentar
          </button>
        </div>
      );
    }
    // Retrying raises `vuelta`, and the changed key makes React mount the children as new:
    // results, cool-downs and monitor data start empty and the first load runs again.
    return <div key={this.state.vuelta}>{this.props.children}</div>;
  }
}

/**
 * The boundary has to sit outside `Panel`, since a component cannot catch an error from its own
 * rendering.
 */
export function DeveloperToolsPanel(props: { cliente: ClienteDiagnostico; periodoMs?: number }) {
  return (
    <Frontera>
      <Panel {...props} />
    </Frontera>
  );
}
