/**
 * The e-CF transmission where a shop feels it, against the fake DGII on loopback:
 *
 * - `cola e-CF: pasada en vacío`: a queue pass with nothing to send (the shell runs one every five
 *   minutes all day). Floor: the one read a pass cannot skip, the pending rows' back-off columns,
 *   through the same store.
 * - `cola e-CF: pasada sobre 100.000 filas`: a pass over a record of 100,000 rows (95,000 accepted,
 *   5,000 pending in back-off after a long outage), none of them due. Floor: the same read of the
 *   5,000 pending rows' back-off columns through the same store.
 * - `venta e-CF con la DGII colgada`: a counter sale of an E32 while the DGII's summary reception
 *   hangs, from the send to the built receipt with the contingency legend. Floor: the 5 s cap plus
 *   the same receipt built without waiting, measured in the same run; the figure must stay near 1.
 * - `venta e-CF con la DGII muda, y las siguientes con el cortacircuitos abierto`: the DGII's address
 *   is a loopback server that accepts every connection and never answers a byte (not even the
 *   seed of its sign-in). The first E32 sale waits its cap and reaches its receipt within it (goal:
 *   under the cap plus 250 ms for the receipt); that opens the breaker, and the next 20 sales only
 *   queue their e-CF and reach their receipts at once (goal: each under 1 s). The ratio is the
 *   following sales' p95 against the same receipt built without any e-CF.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark, BenchResult } from './benchmark.js';
import { percentil } from './ventas.js';
import { createSQLiteManager, type SQLiteManager } from '../backend/database/sqliteManager.js';
import { crearCertificadoPrueba } from '../backend/services/ecf/CertificateManagerFixture.js';
import { firmarXml } from '../backend/services/ecf/XmlSigner.js';
import { ECFGenerator, type FirmadorECF } from '../backend/services/ecf/ECFGenerator.js';
import { DGIIAuthService } from '../backend/services/ecf/DGIIAuthService.js';
import { ECFClient } from '../backend/services/ecf/ECFClient.js';
import { fijarOrigenesDgii } from '../backend/services/ecf/dgiiEndpoints.js';
import { crearTransmision, LOTE_COLA, type Transmision } from '../backend/services/ecf/ECFTransmision.js';
import { DEFERRED_JOBS } from '../backend/startup/deferredJobs.js';
import { datosDeVentaEcf } from '../backend/services/ecf/ecfFixture.js';
import { iniciarFakeDgii, RUTAS } from '../backend/services/ecf/fakeDgiiFixture.js';
import { crearEcfVenta, _fijarTopeEsperaEcfMs, _reiniciarCortacircuitos, _cancelarReintentos, _aperturaCortacircuitos, TOPE_ESPERA_ECF_MS_POR_DEFECTO, type SaleEcfOutcome } from '../backend/services/ventas/ecfVenta.js';
import { computeBreakdown } from '../backend/services/ventas/saleBreakdown.js';
import { crearFiscalReceiptGenerator } from '../backend/services/recibos/FiscalReceiptGenerator.js';
import { renderText } from '../backend/services/recibos/receiptText.js';

const mudo = { info() {}, warn() {}, error() {}, database() {}, debug() {}, security() {} };
const FILAS = 100_000;
const PENDIENTES = 5_000;

function mediana(v: number[]): number {
  const o = [...v].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] ?? 0;
}

async function medir(vueltas: number, f: () => Promise<unknown>): Promise<number> {
  await f();
  const t: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    const t0 = performance.now();
    await f();
    t.push(performance.now() - t0);
  }
  return mediana(t);
}

async function banco(reloj?: { now(): number }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-ecf-'));
  const store: SQLiteManager = createSQLiteManager({ dataDir: dir, logger: mudo });
  await store.initializeDatabase();
  await store.run("INSERT INTO app_config (name, value) VALUES ('fiscal_ecf_mode', 'sandbox')");
  const cert = crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000) });
  const dgii = await iniciarFakeDgii({ certPem: cert.certPem });
  fijarOrigenesDgii({ ecf: dgii.origen, fc: dgii.origenFc });
  const firmador: FirmadorECF = { isLoaded: () => true, signDocument: (xml, raiz) => firmarXml(xml, raiz, cert) };
  const auth = new DGIIAuthService({ firmador: () => firmador, ambiente: () => 'sandbox', logger: mudo });
  let t: Transmision;
  const cliente = new ECFClient({ emisor: (d, n, o) => t.send(d, n, o) });
  t = crearTransmision({
    almacen: () => store,
    ambiente: () => 'sandbox',
    generador: () => new ECFGenerator({ firmador, logger: mudo }),
    auth: () => auth,
    emisor: async () => ({ name: 'Colmado Díaz, SRL', rnc: '131880681', address: 'Av. 27 de Febrero 100', phone: '809-555-1234' }),
    enVuelo: (n) => cliente.estaEnVuelo(n),
    copiaEnVuelo: () => cliente.copiaEnVuelo(),
    alResponderDgii: () => cliente.registrarRespuestaDgii(),
    ...(reloj ? { clock: reloj } : {}),
    logger: mudo,
  });
  await t.registro.ensureSchema();
  const pisoLectura = () => store.query("SELECT id, intentos, ultimo_intento, created_at FROM ecf_log WHERE estado = 'pendiente' ORDER BY intentos ASC, created_at ASC, id ASC");
  return {
    store,
    dgii,
    cliente,
    t,
    pisoLectura,
    async cerrar() {
      _cancelarReintentos();
      _fijarTopeEsperaEcfMs(null);
      _reiniciarCortacircuitos();
      dgii.soltarSilencios();
      fijarOrigenesDgii(null);
      await dgii.cerrar();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const pasadaEnVacio: Benchmark = {
  name: 'cola e-CF: pasada en vacío',
  async run(): Promise<BenchResult> {
    const b = await banco();
    try {
      const ms = await medir(200, () => b.t.processQueue());
      const piso = await medir(200, b.pisoLectura);
      if (b.dgii.peticiones.length) throw new Error('una pasada en vacío habló con la DGII');
      return { ratio: ms / piso, detail: `${ms.toFixed(3)} ms por pasada, piso ${piso.toFixed(3)} ms` };
    } finally {
      await b.cerrar();
    }
  },
};

const pasadaCienMil: Benchmark = {
  name: 'cola e-CF: pasada sobre 100.000 filas',
  async run(): Promise<BenchResult> {
    const b = await banco();
    try {
      const ahora = new Date().toISOString().slice(0, 19).replace('T', ' ');
      const lote = 1_000;
      for (let base = 0; base < FILAS; base += lote) {
        const valores: unknown[] = [];
        const marcas: string[] = [];
        for (let i = base; i < base + lote; i++) {
          const pendiente = i % (FILAS / PENDIENTES) === 0;
          marcas.push('(?, ?, ?, ?, ?, ?, ?)');
          valores.push(`E32${String(i + 1).padStart(10, '0')}`, pendiente ? 'pendiente' : 'aceptado', pendiente ? 12 : 1, ahora, ahora, 'sandbox', pendiente ? 'NETWORK_ERROR' : '1');
        }
        await b.store.run(`INSERT INTO ecf_log (ncf, estado, intentos, ultimo_intento, created_at, ambiente, codigo_retorno) VALUES ${marcas.join(', ')}`, valores);
      }
      const ms = await medir(20, () => b.t.processQueue());
      const piso = await medir(20, b.pisoLectura);
      const r = (await b.t.processQueue()) as { total?: number };
      if (r.total !== 0 || b.dgii.peticiones.length) throw new Error('la pasada envió filas que esperaban su retroceso');
      return { ratio: ms / piso, detail: `${ms.toFixed(1)} ms por pasada sobre ${FILAS} filas (${PENDIENTES} pendientes en espera), piso ${piso.toFixed(1)} ms` };
    } finally {
      await b.cerrar();
    }
  },
};

/** A counter sale of an E32 from its e-CF's send under the cap (`conEcf`; else none) to its built receipt. */
function ventasAlRecibo(b: Awaited<ReturnType<typeof banco>>) {
  const venta = crearEcfVenta({ certificado: () => ({ isLoaded: () => true }), ecfClient: () => b.cliente, almacen: b.store, logger: mudo });
  const recibos = crearFiscalReceiptGenerator({ store: b.store as never, numeroFactura: { next: async () => 'FAC-1' }, numeroOrden: { next: async () => null }, logo: async () => '' });
  const items = [{ name: 'Café', price: 118, quantity: 1, tax_rate: 18, discount: 0 }];
  const nd = { items, breakdown: computeBreakdown({ items }), paymentMethod: 'EFECTIVO' };
  return async (n: number, conEcf: boolean): Promise<{ ms: number; envio: SaleEcfOutcome }> => {
    const result: Record<string, unknown> & { saleId: string; ncf: string; total: number } = {
      saleId: `v-${n}`,
      ncf: `E32${String(n).padStart(10, '0')}`,
      total: 118,
      timestamp: new Date().toISOString(),
    };
    const t0 = performance.now();
    const envio: SaleEcfOutcome = conEcf ? await venta._emitirECFConTope(result, nd, { subtotal: 100, total: 118 }) : { enviado: false, motivo: 'TOPE_DE_ESPERA' };
    venta._resultadoEcfAlRecibo(result, envio);
    const texto = renderText(await recibos.buildModel({ ...result, items, reserveInvoiceNumber: false }));
    const ms = performance.now() - t0;
    if (!texto) throw new Error('recibo vacío');
    return { ms, envio };
  };
}

const ventaConDgiiColgada: Benchmark = {
  name: 'venta e-CF con la DGII colgada',
  async run(): Promise<BenchResult> {
    const b = await banco();
    try {
      _fijarTopeEsperaEcfMs(null);
      const alRecibo = ventasAlRecibo(b);
      let n = 0;
      const vender = async (colgada: boolean) => {
        n++;
        _reiniciarCortacircuitos();
        if (colgada) b.dgii.guionar(RUTAS.recepcionFc, { accion: 'silencio' });
        const { ms, envio } = await alRecibo(n, colgada);
        if (colgada && (envio as { motivo?: string }).motivo !== 'TOPE_DE_ESPERA') throw new Error('la venta no esperó al tope con la DGII colgada');
        return ms;
      };
      await vender(false);
      const construir: number[] = [];
      for (let i = 0; i < 20; i++) construir.push(await vender(false));
      const colgadas: number[] = [];
      for (let i = 0; i < 3; i++) {
        colgadas.push(await vender(true));
        b.dgii.soltarSilencios();
      }
      const ms = mediana(colgadas);
      const piso = TOPE_ESPERA_ECF_MS_POR_DEFECTO + mediana(construir);
      return { ratio: ms / piso, detail: `${ms.toFixed(0)} ms de la venta al recibo, piso ${piso.toFixed(0)} ms (tope ${TOPE_ESPERA_ECF_MS_POR_DEFECTO} ms + recibo ${mediana(construir).toFixed(1)} ms)` };
    } finally {
      await b.cerrar();
    }
  },
};

/** A DGII that takes every connection and never answers: what a hung service looks like from here. */
async function dgiiMuda(): Promise<{ origen: string; conexiones: () => number; cerrar(): Promise<void> }> {
  const abiertas = new Set<net.Socket>();
  let vistas = 0;
  const servidor = net.createServer((s) => {
    vistas++;
    abiertas.add(s);
    s.on('error', () => {});
    s.once('close', () => abiertas.delete(s));
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
  const { port } = servidor.address() as net.AddressInfo;
  return {
    origen: `http://127.0.0.1:${port}`,
    conexiones: () => vistas,
    async cerrar() {
      for (const s of abiertas) s.destroy();
      await new Promise<void>((r) => servidor.close(() => r()));
    },
  };
}

const SIGUIENTES_CON_CORTACIRCUITOS = 20;

const ventaConDgiiMuda: Benchmark = {
  name: 'venta e-CF con la DGII muda, y las siguientes con el cortacircuitos abierto',
  async run(): Promise<BenchResult> {
    const b = await banco();
    const muda = await dgiiMuda();
    try {
      _fijarTopeEsperaEcfMs(null);
      _reiniciarCortacircuitos();
      fijarOrigenesDgii({ ecf: muda.origen, fc: muda.origen });
      const alRecibo = ventasAlRecibo(b);
      let n = 500_000;
      const vender = async (conEcf: boolean): Promise<{ ms: number; motivo: string }> => {
        const { ms, envio } = await alRecibo(++n, conEcf);
        return { ms, motivo: envio.enviado ? `en la cola, estado ${envio.estado}` : envio.motivo };
      };
      await vender(false);
      const soloRecibo: number[] = [];
      for (let i = 0; i < 20; i++) soloRecibo.push((await vender(false)).ms);
      const primera = await vender(true);
      if (muda.conexiones() === 0) throw new Error('la venta no llegó a llamar a la DGII muda');
      const abiertoTrasPrimera = _aperturaCortacircuitos() !== 0;
      const siguientes: Array<{ ms: number; motivo: string }> = [];
      for (let i = 0; i < SIGUIENTES_CON_CORTACIRCUITOS; i++) siguientes.push(await vender(true));
      const t = siguientes.map((s) => s.ms);
      const [p50, p95, max] = [percentil(t, 50), percentil(t, 95), Math.max(...t)];
      const topePrimera = TOPE_ESPERA_ECF_MS_POR_DEFECTO + 250;
      const motivos = [...new Set(siguientes.map((s) => s.motivo))].join(', ');
      const ok = (c: boolean) => (c ? 'cumple' : 'NO cumple');
      return {
        ratio: p95 / Math.max(percentil(soloRecibo, 95), 0.001),
        detail:
          `primera venta ${primera.ms.toFixed(0)} ms al recibo (${primera.motivo}), meta < ${topePrimera} ms (tope ${TOPE_ESPERA_ECF_MS_POR_DEFECTO} ms + 250 ms de recibo): ${ok(primera.ms < topePrimera)}; ` +
          `cortacircuitos ${abiertoTrasPrimera ? 'abierto' : 'NO abierto'} tras ella; ` +
          `las ${SIGUIENTES_CON_CORTACIRCUITOS} siguientes p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, máximo ${max.toFixed(1)} ms (${motivos}), meta < 1 s cada una: ${ok(abiertoTrasPrimera && max < 1000)}; ` +
          `piso (el mismo recibo sin e-CF) p95 ${percentil(soloRecibo, 95).toFixed(2)} ms; ${muda.conexiones()} conexiones aceptadas por la DGII muda`,
      };
    } finally {
      await b.cerrar();
      await muda.cerrar();
    }
  },
};


/** The queue's timed pass period, as the application shell plants it. */
const PERIODO_COLA_MS = DEFERRED_JOBS.find((j) => j.id === 'ecf-queue')!.periodMs!;

/**
 * 200 documents of a day without the DGII (100 consumer invoices E32, 50 fiscal-credit invoices
 * E31, 50 credit notes over the first of them), issued while the DGII refuses every connection and
 * tried by the timed passes for eight hours (so their back-off reaches its cap). The DGII comes back
 * just after a pass: the next one runs a full period later, and so on every period, until every
 * document is accepted. The figure is the time from its return to the last acceptance, the periods
 * waited plus the passes' own work on this machine; the floor, the least the batch size permits
 * (one pass per batch of documents, a period apart) plus the same 200 documents posted and asked
 * one after another, measured in the same run.
 */
const ponerseAlDia: Benchmark = {
  name: 'cola e-CF: 200 documentos de un día sin la DGII, al volver',
  async run(): Promise<BenchResult> {
    const reloj = { ms: Date.now(), now() { return this.ms; } };
    const b = await banco(reloj);
    let piso: Awaited<ReturnType<typeof banco>> | null = null;
    let bAbierto = true;
    try {
      const venta = (total: number, extra: Record<string, unknown> = {}) => datosDeVentaEcf(total, { ncfVencimiento: '2028-12-31', ...extra });
      const cliente = { rnc: '101000001', name: 'Ferretería El Clavo' };
      const docs: Array<{ ncf: string; datos: ReturnType<typeof venta>; tipo: 'E31' | 'E32' | 'E34' }> = [];
      for (let i = 0; i < 100; i++) docs.push({ ncf: `E32${String(i + 1).padStart(10, '0')}`, datos: venta(118), tipo: 'E32' });
      for (let i = 0; i < 50; i++) docs.push({ ncf: `E31${String(i + 1).padStart(10, '0')}`, datos: venta(1180, { customer: cliente }), tipo: 'E31' });
      const originales = docs.map((d) => d.ncf);
      for (let i = 0; i < 50; i++) {
        const original = i % 2 === 0 ? originales[i]! : originales[100 + i]!;
        docs.push({
          ncf: `E34${String(i + 1).padStart(10, '0')}`,
          datos: venta(118, { customer: cliente, referencia: { ncfModificado: original, fechaNcfModificado: new Date().toISOString().slice(0, 10), codigoModificacion: '3' } }),
          tipo: 'E34',
        });
      }
      // The day: each document issued while the DGII refuses, the timed passes trying for eight hours.
      b.dgii.fueraDeServicio(true);
      for (const d of docs) {
        await b.t.send(d.datos, d.ncf, { tipoECF: d.tipo });
        reloj.ms += 1_000;
      }
      for (let h = 0; h < (8 * 3_600_000) / PERIODO_COLA_MS; h++) {
        reloj.ms += PERIODO_COLA_MS;
        await b.t.processQueue();
      }
      b.dgii.fueraDeServicio(false);
      // Back just after a pass: the next one runs a period later, then one every period.
      const aceptado = async () =>
        new Map((await b.store.query<Array<{ ncf: string; estado: string }>>('SELECT ncf, estado FROM ecf_log')).map((f) => [f.ncf, f.estado]));
      let transcurrido = 0;
      let trabajo = 0;
      let pasadas = 0;
      let ultimoOriginal = 0;
      let ultimaNota = 0;
      for (;;) {
        reloj.ms += PERIODO_COLA_MS;
        transcurrido += PERIODO_COLA_MS;
        const t0 = performance.now();
        await b.t.processQueue();
        const ms = performance.now() - t0;
        trabajo += ms;
        transcurrido += ms;
        reloj.ms += Math.round(ms);
        pasadas++;
        const e = await aceptado();
        const falta = docs.filter((d) => e.get(d.ncf) !== 'aceptado');
        if (!falta.some((d) => d.tipo !== 'E34') && !ultimoOriginal) ultimoOriginal = transcurrido;
        if (falta.length === 0) {
          ultimaNota = transcurrido;
          break;
        }
        if (pasadas > 200) throw new Error(`la cola no se puso al día: faltan ${falta.length}`);
      }
      const posteos = b.dgii.peticiones.filter((p) => p.metodo === 'POST' && (p.ruta === RUTAS.recepcion || p.ruta === RUTAS.recepcionFc) && !p.cuerpo.includes('SemillaModel'));
      const enviados = new Map<string, number>();
      for (const p of posteos) {
        const n = /<eNCF>([^<]+)<\/eNCF>/.exec(p.cuerpo)?.[1];
        if (n) enviados.set(n, (enviados.get(n) ?? 0) + 1);
      }
      if ([...enviados.values()].some((n) => n > 1)) throw new Error('un documento llegó dos veces a la DGII');
      // The floor, on a fresh store and DGII (the DGII's address is one for the process): the same
      // documents posted and accepted one after another, with nothing to wait.
      await b.cerrar();
      bAbierto = false;
      piso = await banco();
      const t0 = performance.now();
      for (const d of docs) await piso.t.send(d.datos, d.ncf, { tipoECF: d.tipo, consultaInmediata: true });
      const directo = performance.now() - t0;
      const minimas = Math.ceil(docs.length / LOTE_COLA);
      const suelo = minimas * PERIODO_COLA_MS + directo;
      const min = (ms: number) => `${(ms / 60_000).toFixed(1)} min`;
      return {
        ratio: ultimaNota / suelo,
        detail: `todo aceptado ${min(ultimaNota)} después de volver la DGII (originales ${min(ultimoOriginal)}, notas ${min(ultimaNota)}) en ${pasadas} pasadas cada ${min(PERIODO_COLA_MS)}, con ${(trabajo / 1000).toFixed(1)} s de trabajo; piso ${min(suelo)}: ${minimas} pasadas de ${LOTE_COLA} y ${(directo / 1000).toFixed(1)} s de envío directo`,
      };
    } finally {
      if (bAbierto) await b.cerrar();
      await piso?.cerrar();
    }
  },
};

export const ecfTransmisionBenchmarks: Benchmark[] = [pasadaEnVacio, pasadaCienMil, ventaConDgiiColgada, ventaConDgiiMuda, ponerseAlDia];
