/**
 * The counter on a silent link to the business's server, as a person feels it: the real screens in
 * the system Chromium against the whole program in `hybrid` mode, set up by its own wizard (the
 * owner's sign-in against a stand-in of the vendor's service on loopback), reaching its own MariaDB
 * through the fault proxy of the tests.
 *
 * The figure is a scan (the barcode typed as a scanner types it, then Enter) until the cart's line
 * is painted with the proxy stalled: the server takes the statements and never answers, so every
 * read of the counter waits its cap and is answered by the register's own store. Each round
 * measures the first scan after the link went silent and a second one while it stays silent, then
 * lets the link come back and waits until the shared database answers the counter again. The floor
 * is the same scan with the link healthy, in the same run; the ratio is the silent scans' p95
 * against the floor's p95. Goal: every scan behind the stalled link under 1.5 s, with the offline
 * notice shown.
 *
 * The second figure is the link that comes back: the proxy stalls for 20 s while the counter scans
 * and a cashier tries to sign in, then passes again; from that moment scans follow one another for
 * 5 s and sign-ins are tried beside them. It prints those scans (p50, p95, the longest) against the
 * healthy scan, when the first of them was answered by the shared database, and when the first
 * sign-in succeeded. Goal: within 5 s of the heal every scan under 1.5 s, one answered by the shared
 * database, and a sign-in that succeeded.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import crypto from 'node:crypto';
import mysql from 'mysql2/promise';
import type { Page } from 'playwright-core';
import type { Benchmark, BenchResult } from './benchmark.js';
import { percentil } from './ventas.js';
import { cronometrar, peticionesDe, vigilarPuente, type Lectura } from './mostrador.js';
import { findChromium } from '../test/harness/chromium.js';
import { startMariaDb } from '../test/harness/mariadb.js';
import { startFaultProxy, type FaultProxy } from '../test/harness/faultProxy.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../test/harness/programa.js';
import { abrirCajaEnElPos, ADMIN, completarAsistente, entrar, leerAlmacenDelProducto, solicitarEnPagina } from '../test/e2e/asistente.js';
import { RUTA_DUENO } from '../backend/services/auth/OwnerAuthService.js';
import { TEXTO_SIN_CONEXION } from '../screens/pos/avisoSinConexion.js';

const RONDAS = 6;
/** Scans per silent spell: the first meets a link still believed healthy, the next one a link known silent. */
const CALLADOS_POR_RONDA = 2;
const META_MS = 1500;
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NOMBRE = 'Colmado El Enlace';
const DUENO = { correo: 'nelly@colmado.do', clave: 'clave-dueno-2026' };
const CAMPO = 'input[aria-label="Buscar producto o escanear código"]';

interface Producto {
  id: string;
  nombre: string;
  codigo: string;
}

/** The i-th product: a name no other one holds inside it, and an EAN-13 with its check digit. */
function datosDelProducto(i: number): { name: string; barcode: string } {
  const doce = `746000${String(3000 + i).padStart(6, '0')}`;
  const suma = [...doce].reduce((s, d, k) => s + Number(d) * (k % 2 === 0 ? 1 : 3), 0);
  return { name: `Refresco de uva ${String(i).padStart(2, '0')}`, barcode: doce + String((10 - (suma % 10)) % 10) };
}

/** The vendor's service on loopback: the owner's sign-in lists the business; anything else is unknown. */
async function proveedor(): Promise<{ url: string; cerrar(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    let texto = '';
    req.on('data', (c) => (texto += c));
    req.on('end', () => {
      let cuerpo: { identifier?: unknown; password?: unknown } = {};
      try {
        cuerpo = JSON.parse(texto || '{}') as typeof cuerpo;
      } catch {
        /* an unreadable body is a refused sign-in */
      }
      const dueno = req.url === RUTA_DUENO && cuerpo.identifier === DUENO.correo && cuerpo.password === DUENO.clave;
      const [status, body] = dueno
        ? [200, { success: true, owner_name: 'Doña Nelly', businesses: [{ id: EMPRESA, name: NOMBRE, rnc: null }] }]
        : [req.url === RUTA_DUENO ? 401 : 404, { success: false }];
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cerrar: () => new Promise<void>((r) => server.close(() => r())),
  };
}

interface Figuras {
  sano: Lectura[];
  /** Per round, the silent scans in order (the first one meets a link still believed healthy). */
  callado: Lectura[][];
  /** Silent scans after which the counter showed its offline notice. */
  avisos: number;
}

/** Polls until `cumple` holds, or fails saying what never happened. */
async function esperar(que: string, cumple: () => Promise<boolean> | boolean, topeMs = 120_000): Promise<void> {
  for (const fin = Date.now() + topeMs; !(await cumple()); await new Promise((r) => setTimeout(r, 250))) {
    if (Date.now() > fin) throw new Error(`no llegó: ${que}`);
  }
}

/** One scan timed from the Enter's event to the paint of the product's line in the cart. */
function escanear(pagina: Page, p: Producto): Promise<Lectura> {
  const campo = pagina.locator(CAMPO);
  return cronometrar(pagina, { evento: 'keydown', tecla: 'Enter', topeMs: 120_000 }, { tipo: 'texto', selector: 'table[aria-label="Carrito"]', texto: p.nombre }, async () => {
    await campo.pressSequentially(p.codigo);
    await campo.press('Enter');
  });
}

async function crearProductos(programa: ProgramaEnMarcha, pagina: Page, n: number): Promise<Producto[]> {
  const productos: Producto[] = [];
  for (let i = 1; i <= n; i++) {
    const d = datosDelProducto(i);
    const r = await solicitarEnPagina<{ success: boolean; data?: { id?: unknown } }>(pagina, 'create-product', { ...d, price: 95, cost: 60, stock: 1000, min_stock: 1, tax_rate: 18 });
    if (r?.success !== true) throw new Error(`No se creó el producto: ${JSON.stringify(r)}`);
    productos.push({ id: String(r.data?.id), nombre: d.name, codigo: d.barcode });
  }
  // The register's own store holds them, as the counter reads them without the server.
  for (const p of productos) {
    await esperar(`el producto ${p.nombre} al almacén de la caja`, () => {
      try {
        return leerAlmacenDelProducto(programa, p.id, () => true);
      } catch {
        return false;
      }
    });
  }
  return productos;
}

/** The program set up by its wizard, the administrator on the counter with `n` products and the register open. */
async function mostradorListo(programa: ProgramaEnMarcha, n: number): Promise<{ pagina: Page; productos: Producto[] }> {
  const pagina = await programa.abrirPagina();
  await completarAsistente(pagina, NOMBRE, 'hybrid', { dueno: DUENO });
  await programa.esperarReinicio();
  await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  const productos = await crearProductos(programa, pagina, n);
  const impresora = await solicitarEnPagina(pagina, 'configure-printer', { printMode: 'pdf' });
  if (impresora?.success !== true) throw new Error(`No se configuró la impresión: ${JSON.stringify(impresora)}`);
  await pagina.evaluate(() => {
    location.hash = '#/POS';
  });
  await abrirCajaEnElPos(pagina, 0);
  // The bench runs under tsx, whose transform keeps inner functions' names through a helper the
  // page lacks (see the counter's benchmark).
  await pagina.evaluate('globalThis.__name ??= (f) => f');
  await pagina.evaluate(vigilarPuente);
  await pagina.locator(CAMPO).focus();
  return { pagina, productos };
}

/** The shared database answers the counter's read again (not the register's store). */
async function respondeLaCompartida(pagina: Page, p: Producto): Promise<boolean> {
  const resp = await solicitarEnPagina<{ success?: boolean; sinConexion?: boolean }>(pagina, 'pos:search-products', p.codigo);
  return resp?.success === true && resp.sinConexion !== true;
}

async function medirEnPrograma(programa: ProgramaEnMarcha, proxy: FaultProxy): Promise<Figuras> {
  const { pagina, productos } = await mostradorListo(programa, RONDAS * (1 + CALLADOS_POR_RONDA));
  const figuras: Figuras = { sano: [], callado: [], avisos: 0 };
  const aviso = pagina.getByRole('status').filter({ hasText: TEXTO_SIN_CONEXION });
  let siguiente = 0;
  for (let r = 0; r < RONDAS; r++) {
    // The shared database answers the counter's read again (not the register's store).
    await esperar('la respuesta de la base compartida tras volver el enlace', () => respondeLaCompartida(pagina, productos[0]!));
    figuras.sano.push(await escanear(pagina, productos[siguiente++]!));

    await proxy.setMode('stall');
    const ronda: Lectura[] = [];
    for (let k = 0; k < CALLADOS_POR_RONDA; k++) {
      ronda.push(await escanear(pagina, productos[siguiente++]!));
      if (await aviso.isVisible()) figuras.avisos++;
    }
    figuras.callado.push(ronda);
    await proxy.setMode('pass');
  }
  return figuras;
}

async function medir<T>(enPrograma: (programa: ProgramaEnMarcha, proxy: FaultProxy) => Promise<T>): Promise<T | string> {
  const servidor = await startMariaDb();
  if (!servidor) return 'MariaDB no está instalado: nada que medir';
  const limpiezas: Array<() => Promise<unknown>> = [() => servidor.stop()];
  try {
    const i = servidor.info;
    const database = `bench_enlace_${crypto.randomBytes(4).toString('hex')}`;
    const admin = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
    await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await admin.end();
    const proxy = await startFaultProxy({ host: i.host, port: i.port });
    limpiezas.unshift(() => proxy.close());
    const vendedor = await proveedor();
    limpiezas.unshift(() => vendedor.cerrar());
    const programa = await iniciarPrograma({
      env: {
        LOG_LEVEL: 'error',
        DB_HOST: proxy.host,
        DB_PORT: String(proxy.port),
        DB_USER: i.user,
        DB_PASSWORD: i.password,
        DB_NAME: database,
        TENVARO_PROVEEDOR_URL: vendedor.url,
        TENVARO_PROVEEDOR_CLAVE: 'clave-enlace',
        TENVARO_PROVEEDOR_HUELLA: 'huella-enlace',
      },
    });
    // The proxy passes again first, so the program's own shutdown meets a live link.
    limpiezas.unshift(async () => {
      await proxy.setMode('pass');
      await programa.cerrar();
    });
    return await enPrograma(programa, proxy);
  } finally {
    for (const limpiar of limpiezas) await limpiar().catch(() => undefined);
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

const escaneoSinEnlace: Benchmark = {
  name: 'mostrador sin enlace (proxy detenido): escaneo + Enter hasta la línea pintada',
  async run(): Promise<BenchResult> {
    if (!findChromium()) return { ratio: Number.NaN, detail: 'sin Chromium del sistema: no se midió' };
    // A round that never painted its line is reported, and the run goes on to the next benchmarks.
    const f = await medir(medirEnPrograma).catch((e: unknown) => `no se midió: ${e instanceof Error ? e.message : String(e)}`);
    if (typeof f === 'string') return { ratio: Number.NaN, detail: f };
    const callados = f.callado.flat();
    const tiempos = callados.map((l) => l.ms);
    const primeros = f.callado.map((r) => r[0]!.ms);
    const siguientes = f.callado.flatMap((r) => r.slice(1).map((l) => l.ms));
    const sanos = f.sano.map((l) => l.ms);
    const maximo = Math.max(...tiempos);
    const piso95 = percentil(sanos, 95);
    const cumple = maximo < META_MS && f.avisos === callados.length;
    return {
      ratio: percentil(tiempos, 95) / piso95,
      detail:
        `p50 ${ms(percentil(tiempos, 50))}, p95 ${ms(percentil(tiempos, 95))}, máximo ${ms(maximo)}, ${tiempos.length} escaneos en ${f.callado.length} silencios del enlace` +
        `; el primero de cada silencio p50 ${ms(percentil(primeros, 50))}, máximo ${ms(Math.max(...primeros))}` +
        (siguientes.length ? `; los siguientes p50 ${ms(percentil(siguientes, 50))}, máximo ${ms(Math.max(...siguientes))}` : '') +
        `; ${peticionesDe(callados)}; aviso sin conexión mostrado en ${f.avisos} de ${callados.length}` +
        `; piso (el mismo escaneo con el enlace sano) p50 ${ms(percentil(sanos, 50))}, p95 ${ms(piso95)}` +
        `; meta < ${(META_MS / 1000).toFixed(1)} s cada escaneo, con el aviso: ${cumple ? 'cumple' : 'NO cumple'}`,
    };
  },
};

// ---------------------------------------------------------------------------------------------
// The link that comes back

/** How long the link stays silent before it heals, and the window after the heal that the goal speaks of. */
const SILENCIO_MS = 20_000;
const VENTANA_TRAS_VOLVER_MS = 5000;
const SANOS_DEL_REGRESO = 5;
const CAJERO = { username: 'cajero-regreso', full_name: 'Cajero del Regreso', password: 'Cajero2026x', role: 'Cajero', email: 'regreso@colmado.do' };

interface FigurasDelRegreso {
  /** Scans with the link healthy, the floor. */
  sano: Lectura[];
  /** Sign-ins with the link healthy, each from the request to its answer (ms), the floor. */
  entradaSana: number[];
  /** Scans one after another from the heal on, for the window after it: from the heal (ms) and each scan. */
  tras: Array<{ desdeVolverMs: number; lectura: Lectura; delServidor: boolean }>;
  /** From the heal to the first sign-in that succeeded (ms), and the attempts it took. */
  entradaTrasVolverMs: number | null;
  intentosDeEntrada: number;
}

async function medirRegreso(programa: ProgramaEnMarcha, proxy: FaultProxy): Promise<FigurasDelRegreso> {
  const { pagina, productos } = await mostradorListo(programa, SANOS_DEL_REGRESO + 40);
  const creado = await solicitarEnPagina<{ success?: boolean }>(pagina, 'create-user', CAJERO);
  if (creado?.success !== true) throw new Error(`No se creó el cajero: ${JSON.stringify(creado)}`);
  const entrarCajero = async (): Promise<{ ok: boolean; ms: number }> => {
    const v = await programa.abrirVentana();
    try {
      const t0 = performance.now();
      const r = (await v.solicitar('authenticate-user', CAJERO.username, CAJERO.password)) as { success?: boolean; user?: unknown } | null;
      return { ok: r?.success === true && !!r.user, ms: performance.now() - t0 };
    } finally {
      await v.cerrar();
    }
  };
  const f: FigurasDelRegreso = { sano: [], entradaSana: [], tras: [], entradaTrasVolverMs: null, intentosDeEntrada: 0 };
  let siguiente = 0;
  await esperar('la respuesta de la base compartida', () => respondeLaCompartida(pagina, productos[0]!));
  for (let i = 0; i < SANOS_DEL_REGRESO; i++) {
    f.sano.push(await escanear(pagina, productos[siguiente++]!));
    const e = await entrarCajero();
    if (!e.ok) throw new Error('el cajero no entró con el enlace sano');
    f.entradaSana.push(e.ms);
  }

  // The link goes silent for its spell while the counter keeps scanning and the cashier keeps trying.
  await proxy.setMode('stall');
  const finSilencio = Date.now() + SILENCIO_MS;
  while (Date.now() < finSilencio) {
    await escanear(pagina, productos[siguiente % productos.length]!);
    siguiente++;
    await entrarCajero();
    await new Promise((r) => setTimeout(r, 1000));
  }

  // The heal: scans one after another and sign-ins beside them, from this moment on.
  await proxy.setMode('pass');
  const volvio = performance.now();
  const entradas = (async () => {
    while (performance.now() - volvio < 60_000) {
      f.intentosDeEntrada++;
      const e = await entrarCajero();
      if (e.ok) {
        f.entradaTrasVolverMs = performance.now() - volvio;
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  while (performance.now() - volvio < VENTANA_TRAS_VOLVER_MS) {
    const p = productos[siguiente % productos.length]!;
    siguiente++;
    const desdeVolverMs = performance.now() - volvio;
    const lectura = await escanear(pagina, p);
    f.tras.push({ desdeVolverMs, lectura, delServidor: await respondeLaCompartida(pagina, p) });
  }
  await entradas;
  return f;
}

const regresoDelEnlace: Benchmark = {
  name: `mostrador al volver el enlace (proxy detenido ${SILENCIO_MS / 1000} s y sano otra vez): escaneo e inicio de sesión`,
  async run(): Promise<BenchResult> {
    if (!findChromium()) return { ratio: Number.NaN, detail: 'sin Chromium del sistema: no se midió' };
    const f = await medir(medirRegreso).catch((e: unknown) => `no se midió: ${e instanceof Error ? e.message : String(e)}`);
    if (typeof f === 'string') return { ratio: Number.NaN, detail: f };
    const tras = f.tras.map((t) => t.lectura.ms);
    const sanos = f.sano.map((l) => l.ms);
    const piso95 = percentil(sanos, 95);
    const primeroDelServidor = f.tras.find((t) => t.delServidor);
    const maximo = tras.length ? Math.max(...tras) : Number.NaN;
    const cumple = maximo < META_MS && primeroDelServidor !== undefined && f.entradaTrasVolverMs !== null && f.entradaTrasVolverMs <= VENTANA_TRAS_VOLVER_MS;
    return {
      ratio: percentil(tras, 95) / piso95,
      detail:
        `${tras.length} escaneos en los ${VENTANA_TRAS_VOLVER_MS / 1000} s tras volver: p50 ${ms(percentil(tras, 50))}, p95 ${ms(percentil(tras, 95))}, máximo ${ms(maximo)}` +
        `; el primero respondido por la base compartida a ${primeroDelServidor ? ms(primeroDelServidor.desdeVolverMs) : 'ninguno'} de volver` +
        `; inicio de sesión logrado a ${f.entradaTrasVolverMs === null ? 'nunca (60 s)' : ms(f.entradaTrasVolverMs)} de volver, al intento ${f.intentosDeEntrada}` +
        `; ${peticionesDe(f.tras.map((t) => t.lectura))}` +
        `; piso (enlace sano) escaneo p50 ${ms(percentil(sanos, 50))}, p95 ${ms(piso95)}, inicio de sesión p50 ${ms(percentil(f.entradaSana, 50))}` +
        `; meta: dentro de ${VENTANA_TRAS_VOLVER_MS / 1000} s de volver, cada escaneo < ${(META_MS / 1000).toFixed(1)} s, uno respondido por la compartida y una sesión iniciada: ${cumple ? 'cumple' : 'NO cumple'}`,
    };
  },
};

export const mostradorSinEnlaceBenchmarks: Benchmark[] = [escaneoSinEnlace, regresoDelEnlace];
