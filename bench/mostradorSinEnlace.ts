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

async function medirEnPrograma(programa: ProgramaEnMarcha, proxy: FaultProxy): Promise<Figuras> {
  const pagina = await programa.abrirPagina();
  await completarAsistente(pagina, NOMBRE, 'hybrid', { dueno: DUENO });
  await programa.esperarReinicio();
  await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  const productos = await crearProductos(programa, pagina, RONDAS * (1 + CALLADOS_POR_RONDA));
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

  const figuras: Figuras = { sano: [], callado: [], avisos: 0 };
  const aviso = pagina.getByRole('status').filter({ hasText: TEXTO_SIN_CONEXION });
  let siguiente = 0;
  for (let r = 0; r < RONDAS; r++) {
    // The shared database answers the counter's read again (not the register's store).
    await esperar('la respuesta de la base compartida tras volver el enlace', async () => {
      const resp = await solicitarEnPagina<{ success?: boolean; sinConexion?: boolean }>(pagina, 'pos:search-products', productos[0]!.codigo);
      return resp?.success === true && resp.sinConexion !== true;
    });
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

async function medir(): Promise<Figuras | string> {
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
    return await medirEnPrograma(programa, proxy);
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
    const f = await medir().catch((e: unknown) => `no se midió: ${e instanceof Error ? e.message : String(e)}`);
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

export const mostradorSinEnlaceBenchmarks: Benchmark[] = [escaneoSinEnlace];
