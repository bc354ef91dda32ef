/**
 * The counter as a person feels it: the real screens in the system Chromium against the whole
 * program (its back end started from the sources on a fresh data folder and installed by its own
 * wizard), with 100,000 products in the business's store. A cashier signs in, opens the register
 * and works the counter the way a person does:
 *
 * - a scan: the barcode typed as a scanner types it, then Enter, until the cart's line is painted;
 * - a search as one types: a few letters of a product's name at a person's pace, from the last
 *   key until its suggestions are painted (the screen waits for a pause in the typing before it
 *   asks; the figure after that pause — the request leaving the page until the list is painted —
 *   is printed beside it);
 * - Cobrar: F10 on a cart of five lines until the "Venta registrada" receipt is painted;
 * - the counter's first paint after sign-in: the click on "Entrar" until the product field and the
 *   open register are painted (the first sign-in of the page and the later ones alike).
 *
 *
 * Then the store is given a year of sales (200,000 copies of the counter's own sales, with their
 * lines, about 550 a day) and the administrator opens the report screens: the dashboard until its
 * latest sales are painted, the profitability page (the month's sales report) until its table is
 * painted, each from the address change; and the register's close in the cash manager, from
 * "Cerrar Caja" to the close's summary painted. Each goal: under 1 s.
 *
 * Every time is taken inside the page: from the key's or click's own event time to the frame after
 * the awaited element appeared (its paint). The floor is what any screen pays for one answer of
 * the back end: a `ping` through the page's bridge until an element it adds is painted, in the
 * same run; the ratio is each figure's p95 against the floor's p95.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { Benchmark, BenchResult } from './benchmark.js';
import { percentil } from './ventas.js';
import { findChromium } from '../test/harness/chromium.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../test/harness/programa.js';
import { ADMIN, abrirCajaEnElPos, entrar, formularioListo, instalar, salir } from '../test/e2e/asistente.js';
import { CATALOGO_GRANDE, MARCAS, productoDelCatalogo as producto, sembrarCatalogo } from '../test/e2e/catalogoGrande.js';

const PRODUCTOS = CATALOGO_GRANDE;
const VENTAS = 20;
const LINEAS_POR_VENTA = 5;
const BUSQUEDAS = 40;
const ENTRADAS = 10;
const PINGS = 60;
/** Between two keys of a quick typist: inside the screen's pause, so only the last text is asked. */
const PASO_AL_TECLEAR_MS = 25;
const CAJERO = { username: 'lucia', full_name: 'Lucía Cajera', email: 'lucia@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;

// ---------------------------------------------------------------------------------------------
// In the page: the timer from a key's event to the frame after the awaited element

export type Condicion =
  /** An element matching the selector whose text holds `texto` (any when absent). */
  | { tipo: 'texto'; selector: string; texto?: string }
  /** The answer to the last request on `canal` whose first argument is `termino` has arrived, and the selector matches. */
  | { tipo: 'respuesta'; canal: string; termino: string; selector: string };

export interface Disparo {
  evento: 'keydown' | 'click' | 'hashchange' | 'scroll';
  /** The key that starts the time (any key when absent). */
  tecla?: string;
  /** The last such event before the condition holds starts the time, not the first. */
  ultimo?: boolean;
  /** How long the step may take before the run fails (20 s unless told). */
  topeMs?: number;
}

export interface Lectura {
  ms: number;
  /** From the request leaving the page to the paint, for a `respuesta` condition. */
  desdePedidoMs?: number;
  /** The requests the page sent to the back end meanwhile, in order. */
  canales: string[];
  /** The time spent waiting for their replies (each from its frame leaving to its reply arriving, summed). */
  esperaMs: number;
  /** The request that waited longest for its reply. */
  masLenta: { canal: string; ms: number } | null;
}

/** The requests a step sends most often, with how many of the steps sent exactly those. */
export function peticionesDe(lecturas: readonly Lectura[]): string {
  const veces = new Map<string, number>();
  for (const l of lecturas) {
    const k = l.canales.join(' → ') || 'ninguna';
    veces.set(k, (veces.get(k) ?? 0) + 1);
  }
  const [k, n] = [...veces].sort((a, b) => b[1] - a[1])[0] ?? ['ninguna', 0];
  const espera = lecturas.map((l) => l.esperaMs);
  return `peticiones al back end en ${n} de ${lecturas.length}: ${k}; esperando sus respuestas p50 ${percentil(espera, 50).toFixed(1)} ms, p95 ${percentil(espera, 95).toFixed(1)} ms`;
}

/** Once per page: the bridge's frames, with the time each request left and each reply arrived. */
export function vigilarPuente(): void {
  type Marcas = { enviados: Array<{ id: number; canal: string; arg0: unknown; t: number }>; respuestas: Map<number, number> };
  const w = window as unknown as { __bancoPuente?: Marcas };
  if (w.__bancoPuente) return;
  const marcas: Marcas = { enviados: [], respuestas: new Map() };
  w.__bancoPuente = marcas;
  const vistos = new WeakSet<WebSocket>();
  const enviar = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, datos: string | ArrayBufferLike | Blob | ArrayBufferView) {
    if (typeof datos === 'string') {
      try {
        const f = JSON.parse(datos) as { t?: string; id?: number; channel?: string; args?: unknown[] };
        if (f.t === 'req' && typeof f.id === 'number') marcas.enviados.push({ id: f.id, canal: String(f.channel), arg0: f.args?.[0], t: performance.now() });
      } catch {
        /* not a frame of ours */
      }
    }
    if (!vistos.has(this)) {
      vistos.add(this);
      this.addEventListener('message', (ev: MessageEvent) => {
        if (typeof ev.data !== 'string') return;
        try {
          const f = JSON.parse(ev.data) as { t?: string; id?: number };
          if (f.t === 'res' && typeof f.id === 'number') {
            marcas.respuestas.set(f.id, performance.now());
            // An answer that changes nothing on screen (the same list as the previous text's) makes
            // no mutation: the timer looks again when it arrives.
            setTimeout(() => window.dispatchEvent(new Event('banco-respuesta')), 0);
          }
        } catch {
          /* not a frame of ours */
        }
      });
    }
    return enviar.call(this, datos);
  };
}

/** Arms the timer: the next matching event starts it, the paint after the condition holds stops it. */
function armar([disparo, condicion]: [Disparo, Condicion]): void {
  type Marcas = { enviados: Array<{ id: number; canal: string; arg0: unknown; t: number }>; respuestas: Map<number, number> };
  const w = window as unknown as { __bancoPuente?: Marcas; __bancoLectura?: Promise<{ ms: number; desdePedidoMs?: number; canales: string[]; esperaMs: number; masLenta: { canal: string; ms: number } | null }> };
  let inicio: number | null = null;
  let pedidoEn: number | undefined;
  const alEvento = (ev: Event) => {
    if (disparo.tecla !== undefined && (ev as KeyboardEvent).key !== disparo.tecla) return;
    if (inicio === null || disparo.ultimo) inicio = ev.timeStamp;
  };
  window.addEventListener(disparo.evento, alEvento, true);
  const cumple = (): boolean => {
    if (inicio === null) return false;
    if (condicion.tipo === 'respuesta') {
      const marcas = w.__bancoPuente!;
      const pedido = [...marcas.enviados].reverse().find((e) => e.canal === condicion.canal && e.arg0 === condicion.termino && e.t >= inicio!);
      if (!pedido || !marcas.respuestas.has(pedido.id)) return false;
      pedidoEn = pedido.t;
      return document.querySelector(condicion.selector) !== null;
    }
    for (const el of document.querySelectorAll(condicion.selector)) {
      if (condicion.texto === undefined || (el.textContent ?? '').includes(condicion.texto)) return true;
    }
    return false;
  };
  w.__bancoLectura = new Promise((resolve, reject) => {
    // After the screen's own work on the answer (its render is a task of its own), a frame later.
    const alResponder = () => requestAnimationFrame(() => revisar());
    // A step that never shows fails the run saying what the page showed instead.
    const vencida = setTimeout(() => {
      obs.disconnect();
      window.removeEventListener('banco-respuesta', alResponder);
      window.removeEventListener(disparo.evento, alEvento, true);
      reject(new Error(`no apareció ${JSON.stringify(condicion)} (inicio ${inicio === null ? 'sin evento' : 'visto'}); la página muestra: ${(document.body.innerText ?? '').slice(0, 600)}`));
    }, disparo.topeMs ?? 20_000);
    const revisar = () => {
      if (!cumple()) return;
      clearTimeout(vencida);
      obs.disconnect();
      window.removeEventListener('banco-respuesta', alResponder);
      window.removeEventListener(disparo.evento, alEvento, true);
      // The frame that shows the change is painted after this animation frame's callbacks; the
      // task that follows runs once it is.
      requestAnimationFrame(() => {
        const canal = new MessageChannel();
        canal.port1.onmessage = () => {
          const fin = performance.now();
          const enviados = w.__bancoPuente ? w.__bancoPuente.enviados.filter((e) => e.t >= inicio! && e.t <= fin) : [];
          const respuestas = w.__bancoPuente?.respuestas ?? new Map<number, number>();
          const esperas = enviados.map((e) => ({ canal: e.canal, ms: Math.max(0, Math.min(respuestas.get(e.id) ?? fin, fin) - e.t) }));
          const esperaMs = esperas.reduce((suma, e) => suma + e.ms, 0);
          const masLenta = esperas.reduce<{ canal: string; ms: number } | null>((m, e) => (m === null || e.ms > m.ms ? e : m), null);
          resolve({ ms: fin - inicio!, desdePedidoMs: pedidoEn === undefined ? undefined : fin - pedidoEn, canales: enviados.map((e) => e.canal), esperaMs, masLenta });
        };
        canal.port2.postMessage(null);
      });
    };
    const obs = new MutationObserver(revisar);
    obs.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
    window.addEventListener('banco-respuesta', alResponder);
  });
}

/** The floor: one `ping` through the page's bridge until the element it adds is painted. */
export function pingPintado(): Promise<number> {
  const puente = (window as unknown as { RequestBridge: { invoke(c: string): Promise<unknown> } }).RequestBridge;
  const t0 = performance.now();
  return puente.invoke('ping').then(
    () =>
      new Promise<number>((resolve) => {
        const marca = document.createElement('span');
        marca.textContent = 'pong';
        document.body.appendChild(marca);
        requestAnimationFrame(() => {
          const canal = new MessageChannel();
          canal.port1.onmessage = () => {
            marca.remove();
            resolve(performance.now() - t0);
          };
          canal.port2.postMessage(null);
        });
      }),
  );
}

/** Times `accion` from the event named by `disparo` to the paint after `condicion` holds. */
export async function cronometrar(pagina: Page, disparo: Disparo, condicion: Condicion, accion: () => Promise<void>): Promise<Lectura> {
  await pagina.evaluate(armar, [disparo, condicion] as [Disparo, Condicion]);
  await accion();
  return (await pagina.evaluate(() => (window as unknown as { __bancoLectura: Promise<Lectura> }).__bancoLectura)) as Lectura;
}

// ---------------------------------------------------------------------------------------------
// The program, its catalogue and its cashier

interface Figuras {
  escaneo: Lectura[];
  busqueda: Lectura[];
  cobro: Lectura[];
  entrada: Lectura[];
  piso: number[];
  /** The report screens on the store with its sales history, or why they could not be measured. */
  informes: Informes | string;
}

interface Informes {
  ventas: number;
  panel: Lectura[];
  rentabilidad: Lectura[];
  /** The register's close: from "Cerrar Caja" in its dialog to the close's summary painted (one register, one close). */
  cierre: Lectura[];
}

const CAMPO = 'input[aria-label="Buscar producto o escanear código"]';

async function medir(): Promise<Figuras> {
  const programa = await iniciarPrograma({ env: { LOG_LEVEL: 'error' } });
  try {
    // The sample ranges a new installation gets expire on a fixed day: the administrator loads them
    // again to expire a year on, as a shop loads its own, so the bench sells on any date.
    await instalar(programa, { secuenciasVigentes: true });
    const a = await programa.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave);
    if (a?.success !== true) throw new Error(`El administrador no entró: ${JSON.stringify(a)}`);
    const u = await programa.solicitar('create-user', CAJERO);
    if (u?.success !== true) throw new Error(`No se creó el cajero: ${JSON.stringify(u)}`);
    // The receipt goes to this device's printer; a file in its PDF folder stands in for one (with no
    // printer at all the counter shows each receipt on screen instead, on top of the sale's summary).
    const impresora = await programa.solicitar('configure-printer', { printMode: 'pdf' });
    if (impresora?.success !== true) throw new Error(`No se configuró la impresión: ${JSON.stringify(impresora)}`);
    await sembrarCatalogo(programa);

    const pagina = await programa.abrirPagina();
    // The bench runs under tsx, whose transform keeps the names of inner functions through a helper
    // `__name`; the functions handed to the page carry those calls, so the page gets the helper too.
    await pagina.evaluate('globalThis.__name ??= (f) => f');
    await pagina.evaluate(vigilarPuente);
    const figuras: Figuras = { escaneo: [], busqueda: [], cobro: [], entrada: [], piso: [], informes: 'sin medir' };

    // The first sign-in of the page, then the register opened as the cashier opens it.
    await formularioListo(pagina);
    // Its register is not open yet: the counter paints the register choice.
    figuras.entrada.push(await iniciarSesion(pagina, { tipo: 'texto', selector: 'section[aria-label="Punto de venta"]', texto: 'Caja Principal' }));
    await abrirCajaEnElPos(pagina, 0);

    const campo = pagina.locator(CAMPO);
    const azar = (n: number) => crypto.randomInt(n);
    const escaneados = new Set<number>();
    for (let v = 0; v < VENTAS; v++) {
      // Five different products never scanned before: a product already in the cart would only
      // raise its quantity, and the screen keeps the answers of the texts it asked for a while.
      const indices = new Set<number>();
      while (indices.size < LINEAS_POR_VENTA) {
        const i = azar(PRODUCTOS);
        if (!escaneados.has(i)) indices.add(i);
      }
      for (const i of indices) escaneados.add(i);
      for (const i of indices) {
        const p = producto(i);
        figuras.escaneo.push(
          await cronometrar(pagina, { evento: 'keydown', tecla: 'Enter' }, { tipo: 'texto', selector: 'table[aria-label="Carrito"]', texto: p.nombre }, async () => {
            await campo.pressSequentially(p.codigo);
            await campo.press('Enter');
          }),
        );
      }
      figuras.cobro.push(
        await cronometrar(pagina, { evento: 'keydown', tecla: 'F10' }, { tipo: 'texto', selector: '[role="dialog"]', texto: 'Venta registrada' }, () => pagina.keyboard.press('F10')),
      );
      const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
      await recibo.getByRole('button', { name: 'Nueva venta' }).click();
      await recibo.waitFor({ state: 'detached' });
    }

    const buscados = new Set<string>();
    for (let b = 0; b < BUSQUEDAS; b++) {
      let termino = '';
      // A text never asked before: the screen would answer a repeated one from what it kept.
      while (termino === '' || buscados.has(termino)) {
        const p = producto(azar(PRODUCTOS));
        const [tipo, marca] = [p.nombre.split(' ')[0]!, MARCAS.find((m) => p.nombre.includes(` ${m} `))!];
        // The screen asks for the text trimmed: a brand's third letter that is a space is not typed.
        termino = `${tipo} ${marca.slice(0, 3)}`.toLowerCase().trim();
      }
      buscados.add(termino);
      figuras.busqueda.push(
        await cronometrar(pagina, { evento: 'keydown', ultimo: true }, { tipo: 'respuesta', canal: 'pos:search-products', termino, selector: '#pos-sugerencias [role="option"]' }, () =>
          campo.pressSequentially(termino, { delay: PASO_AL_TECLEAR_MS }),
        ),
      );
      await campo.fill('');
      await pagina.locator('#pos-sugerencias').waitFor({ state: 'detached' });
    }

    for (let i = 0; i < PINGS; i++) figuras.piso.push(await pagina.evaluate(pingPintado));

    for (let e = 1; e < ENTRADAS; e++) {
      await salir(pagina);
      figuras.entrada.push(await iniciarSesion(pagina, { tipo: 'texto', selector: CAMPO }));
    }
    // The report screens come last: the counter's figures are taken on the store as it was.
    try {
      figuras.informes = await medirInformes(programa, pagina);
    } catch (e) {
      figuras.informes = e instanceof Error ? e.message : String(e);
    }
    return figuras;
  } finally {
    await programa.cerrar();
  }
}

/** The cashier signs in on the form; timed from the click on "Entrar" to the counter painted (`pintado`). */
async function iniciarSesion(pagina: Page, pintado: Condicion): Promise<Lectura> {
  await formularioListo(pagina);
  await pagina.getByLabel('Usuario o correo').fill(CAJERO.username);
  await pagina.getByLabel('Contraseña', { exact: true }).fill(CAJERO.password);
  const boton = pagina.getByRole('button', { name: 'Entrar', exact: true });
  const lectura = await cronometrar(pagina, { evento: 'click' }, pintado, () => boton.click());
  await pagina.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
  return lectura;
}

// ---------------------------------------------------------------------------------------------
// The report screens on a store with a year of sales

const VENTAS_HISTORIA = 200_000;
const VUELTAS_PANEL = 5;
const VUELTAS_RENTABILIDAD = 3;
const DIA_MS = 86_400_000;

/** An instant of the store moved back `dias` days and `segundos` seconds, written the way it was. */
function antes(valor: unknown, dias: number, segundos: number): unknown {
  if (typeof valor !== 'string') return valor;
  const conT = /^\d{4}-\d{2}-\d{2}T/.test(valor);
  const base = Date.parse(conT ? valor : `${valor.replace(' ', 'T')}Z`);
  if (!Number.isFinite(base)) return valor;
  const iso = new Date(base - dias * DIA_MS - segundos * 1000).toISOString();
  if (conT) return valor.endsWith('Z') ? iso : iso.slice(0, valor.length);
  return /^\d{4}-\d{2}-\d{2}$/.test(valor) ? iso.slice(0, 10) : iso.slice(0, 19).replace('T', ' ');
}

/**
 * A year of sales (200,000) in the business's store: copies of the sales the counter just made,
 * with their lines, spread over the last 365 days (about 550 a day, today's among them), each
 * with its own id and number, in a past session of the register.
 */
function sembrarVentas(programa: ProgramaEnMarcha): number {
  for (const archivo of programa.archivosDeAlmacen()) {
    const db = new Database(path.join(programa.dataDir, archivo), { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 30000');
      const plantillas = db.prepare('SELECT * FROM sales').all() as Array<Record<string, unknown>>;
      if (plantillas.length === 0) continue;
      const lineasDe = db.prepare('SELECT * FROM sale_items WHERE sale_id = ?');
      const lineas = new Map(plantillas.map((v) => [String(v.id), lineasDe.all(v.id) as Array<Record<string, unknown>>]));
      const insertar = (tabla: string, fila: Record<string, unknown>) =>
        db.prepare(`INSERT INTO ${tabla} (${Object.keys(fila).map((c) => `"${c}"`).join(', ')}) VALUES (${Object.keys(fila).map((c) => `@${c}`).join(', ')})`);
      const venta = insertar('sales', plantillas[0]!);
      const linea = insertar('sale_items', [...lineas.values()].find((l) => l.length > 0)![0]!);
      db.transaction(() => {
        for (let i = 0; i < VENTAS_HISTORIA; i++) {
          const t = plantillas[i % plantillas.length]!;
          const dias = Math.floor(i / plantillas.length) % 365;
          const segundos = i % 3600;
          const id = crypto.randomUUID();
          const mover = (v: unknown) => antes(v, dias, segundos);
          venta.run({
            ...t,
            id,
            date: mover(t.date),
            created_at: mover(t.created_at),
            updated_at: mover(t.updated_at),
            ncf: t.ncf ? `B02${String(10_000_000 + i).padStart(8, '0')}` : t.ncf,
            client_sale_id: null,
            session_id: 'sesion-del-historial',
          });
          for (const l of lineas.get(String(t.id)) ?? []) linea.run({ ...l, id: crypto.randomUUID(), sale_id: id, created_at: mover(l.created_at) });
        }
      })();
      return VENTAS_HISTORIA + plantillas.length;
    } finally {
      db.close();
    }
  }
  throw new Error('Ningún almacén tiene las ventas del mostrador.');
}

/** Goes to a screen by its address, as a link does, timed to the paint of `pintado`. */
async function abrirPantalla(pagina: Page, ruta: string, pintado: Condicion, topeMs?: number): Promise<Lectura> {
  // From a screen of another kind, whose own reads are over, so each visit loads the report afresh.
  await pagina.evaluate(() => {
    location.hash = '#/profile';
  });
  await pagina.waitForFunction(() => location.hash === '#/profile');
  await pagina.locator('table[aria-label="Rentabilidad"], section[aria-label="Últimas ventas"]').first().waitFor({ state: 'detached' });
  return cronometrar(pagina, { evento: 'hashchange', topeMs }, pintado, () =>
    pagina.evaluate((r) => {
      location.hash = r;
    }, ruta),
  );
}

async function medirInformes(programa: ProgramaEnMarcha, pagina: Page): Promise<Informes> {
  const ventas = sembrarVentas(programa);
  await salir(pagina);
  await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  const panel: Lectura[] = [];
  for (let i = 0; i < VUELTAS_PANEL; i++) panel.push(await abrirPantalla(pagina, '#/dashboard', { tipo: 'texto', selector: 'section[aria-label="Últimas ventas"]' }));
  const rentabilidad: Lectura[] = [];
  for (let i = 0; i < VUELTAS_RENTABILIDAD; i++) rentabilidad.push(await abrirPantalla(pagina, '#/profit', { tipo: 'texto', selector: 'table[aria-label="Rentabilidad"]' }, 180_000));
  return { ventas, panel, rentabilidad, cierre: [await cerrarLaCaja(programa, pagina)] };
}

/** The administrator closes the cashier's register in the cash manager with the cash it expects. */
async function cerrarLaCaja(programa: ProgramaEnMarcha, pagina: Page): Promise<Lectura> {
  await pagina.evaluate(() => {
    location.hash = '#/cash-manager';
  });
  const tarjeta = pagina.locator('article[data-caja]').filter({ hasText: /ABIERTA/ }).first();
  await tarjeta.waitFor({ timeout: 60_000 });
  const cajaId = String(await tarjeta.getAttribute('data-caja'));
  const esperado = await programa.solicitar('get-register-expected-cash', cajaId);
  if (esperado?.success !== true || typeof esperado.data?.esperado !== 'number') throw new Error(`Sin el efectivo esperado de la caja: ${JSON.stringify(esperado)}`);
  await tarjeta.getByRole('button', { name: 'Cerrar Caja' }).click();
  const dialogo = pagina.getByRole('dialog', { name: /^Cerrar / });
  await dialogo.getByLabel('Efectivo contado').fill(String(esperado.data.esperado));
  return cronometrar(pagina, { evento: 'click', topeMs: 60_000 }, { tipo: 'texto', selector: '[role="dialog"] button', texto: 'Imprimir' }, () => dialogo.getByRole('button', { name: 'Cerrar Caja' }).click());
}

// ---------------------------------------------------------------------------------------------
// The figures

let enCurso: Promise<Figuras> | null = null;
const figurasDelMostrador = () => (enCurso ??= medir());

const ms = (v: number) => `${v.toFixed(1)} ms`;
const veredicto = (ok: boolean) => (ok ? 'cumple' : 'NO cumple');

function figura(nombre: string, elegir: (f: Figuras) => Lectura[], meta: { texto: string; cumple: (p50: number, p95: number, todos: number[]) => boolean }, extra?: (f: Figuras) => string): Benchmark {
  return {
    name: `mostrador en el navegador (${PRODUCTOS.toLocaleString('es-DO')} productos): ${nombre}`,
    async run(): Promise<BenchResult> {
      if (!findChromium()) return { ratio: Number.NaN, detail: 'sin Chromium del sistema: no se midió' };
      const f = await figurasDelMostrador();
      const tiempos = elegir(f).map((l) => l.ms);
      const p50 = percentil(tiempos, 50);
      const p95 = percentil(tiempos, 95);
      const piso95 = percentil(f.piso, 95);
      return {
        ratio: p95 / piso95,
        detail:
          `p50 ${ms(p50)}, p95 ${ms(p95)}, máximo ${ms(Math.max(...tiempos))}, ${tiempos.length} medidas` +
          `; ${peticionesDe(elegir(f))}` +
          (extra ? `; ${extra(f)}` : '') +
          `; piso (un ping por el puente de la página hasta pintar) p50 ${ms(percentil(f.piso, 50))}, p95 ${ms(piso95)}; meta ${meta.texto}: ${veredicto(meta.cumple(p50, p95, tiempos))}`,
      };
    },
  };
}

/** A report screen on the store with its sales history: every visit under 1 s. */
function figuraInforme(nombre: string, elegir: (i: Informes) => Lectura[]): Benchmark {
  return {
    name: `informes en el navegador (${VENTAS_HISTORIA.toLocaleString('es-DO')} ventas, ${PRODUCTOS.toLocaleString('es-DO')} productos): ${nombre}`,
    async run(): Promise<BenchResult> {
      if (!findChromium()) return { ratio: Number.NaN, detail: 'sin Chromium del sistema: no se midió' };
      const f = await figurasDelMostrador();
      if (typeof f.informes === 'string') return { ratio: Number.NaN, detail: `no se midió: ${f.informes}` };
      const lecturas = elegir(f.informes);
      const tiempos = lecturas.map((l) => l.ms);
      const piso95 = percentil(f.piso, 95);
      const maximo = Math.max(...tiempos);
      const pedidas = lecturas.map((l) => l.canales.length);
      const lenta = lecturas.map((l) => l.masLenta).reduce<{ canal: string; ms: number } | null>((m, e) => (e !== null && (m === null || e.ms > m.ms) ? e : m), null);
      return {
        ratio: percentil(tiempos, 95) / piso95,
        detail:
          `p50 ${ms(percentil(tiempos, 50))}, p95 ${ms(percentil(tiempos, 95))}, máximo ${ms(maximo)}, ${tiempos.length} visitas; ` +
          `${percentil(pedidas, 50)} peticiones al back end por visita (p50), la más lenta ${lenta ? `${lenta.canal} ${ms(lenta.ms)}` : 'ninguna'}; ` +
          `piso (un ping pintado) p95 ${ms(piso95)}; meta < 1 s cada visita: ${veredicto(maximo < 1000)}`,
      };
    },
  };
}

export const mostradorBenchmarks: Benchmark[] = [
  figura('escaneo + Enter hasta la línea pintada', (f) => f.escaneo, { texto: 'p95 < 50 ms', cumple: (_a, p95) => p95 < 50 }),
  figura(
    'búsqueda al teclear hasta las sugerencias pintadas (desde la última tecla)',
    (f) => f.busqueda,
    { texto: 'p95 < 100 ms', cumple: (_a, p95) => p95 < 100 },
    (f) => {
      const pedido = f.busqueda.map((l) => l.desdePedidoMs ?? Number.NaN);
      const pausa = f.busqueda.map((l) => l.ms - (l.desdePedidoMs ?? Number.NaN));
      return `la pantalla pregunta tras su pausa al teclear (de la última tecla a la petición p50 ${ms(percentil(pausa, 50))}); desde que pregunta p50 ${ms(percentil(pedido, 50))}, p95 ${ms(percentil(pedido, 95))}`;
    },
  ),
  figura('Cobrar (F10, 5 líneas) hasta «Venta registrada» pintada', (f) => f.cobro, { texto: 'p95 < 150 ms', cumple: (_a, p95) => p95 < 150 }),
  figura(
    'primera pintura del mostrador tras iniciar sesión',
    (f) => f.entrada,
    { texto: '< 1 s cada vez', cumple: (_a, _b, todos) => Math.max(...todos) < 1000 },
    (f) => `la primera entrada de la página (caja aún sin abrir: pinta la elección de caja) ${ms(f.entrada[0]!.ms)}; las siguientes con la caja abierta`,
  ),
  figuraInforme('panel, de la navegación a «Últimas ventas» pintada', (i) => i.panel),
  figuraInforme('rentabilidad (el informe de ventas del mes), de la navegación a la tabla pintada', (i) => i.rentabilidad),
  figuraInforme('cierre de caja, de «Cerrar Caja» a su resumen pintado', (i) => i.cierre),
];
