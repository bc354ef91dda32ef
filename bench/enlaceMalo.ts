/**
 * The counter's sale, a return, a receivable receipt and a cash-in on a bad link, as the register's requests
 * feel them: two registers of one business, each the whole back end in a process of its own behind
 * a fault proxy, set up by the wizard's requests on an empty database of the test MariaDB (the
 * harness of the two-register scenarios). On the second register a cashier sells (`pos:process-sale`)
 * and returns (`postsale:process-return`), and the administrator takes a receipt of a customer's
 * credit (`receivables:create-receipt`).
 *
 * Each is timed from the request to its answer (recorded or refused, both told) three ways: with
 * the link healthy (the floor), on a silent link (the proxy takes every statement and answers none;
 * the first try of each spell meets a link still believed healthy, the second one a link the
 * first found silent), and with every answer of the server held 400 ms. The figure of each line is
 * the bad link's p95 against the floor's p95, in the same run; a silent link's line also tells its
 * first try of each spell apart. Goal: the sale within about 1 s on either bad link, and the first
 * write of a spell refused within about 4.5 s (the link's judgement of 4 s, once).
 */
import crypto from 'node:crypto';
import type { Benchmark, BenchResult } from './benchmark.js';
import { percentil } from './ventas.js';
import { ventaDeUnaUnidad } from '../test/sync/equiposDeUnNegocio.js';
import { CODIGO_DE_BENCH, PRODUCTO_DE_BENCH, campo, enDosCajas, esperarA, exigir, type Registro } from './dosCajasDeBench.js';

const RONDAS = 4;
const LATENCIA_MS = 400;
const META_VENTA_MS = 1500;
const PRODUCTO = PRODUCTO_DE_BENCH;

type Operacion = 'venta' | 'devolución' | 'recibo' | 'entrada de efectivo';
type Enlace = 'sano' | 'mudo' | 'mudo-primera' | 'lento';

interface Toma {
  ms: number;
  ok: boolean;
}

async function cronometrar(hacer: () => Promise<unknown>): Promise<Toma> {
  const t0 = performance.now();
  const r = await hacer();
  return { ms: performance.now() - t0, ok: campo(r, 'success') === true };
}

async function medirEnDosCajas(): Promise<Map<string, Toma[]> | string> {
  const tomas = new Map<string, Toma[]>();
  const anotar = (op: Operacion, enlace: Enlace, t: Toma) => tomas.set(`${op}/${enlace}`, [...(tomas.get(`${op}/${enlace}`) ?? []), t]);
  return enDosCajas({ nombre: 'Colmado Enlace Malo', nombreDb: 'enlace_malo' }, async ({ montadas, b, cajero, oficina, productoId, enServidor }) => {
    await exigir('no se abrió la caja', cajero.solicitar('open-cash-register-for-pos', { cajaId: montadas.cajaId, montoInicial: 0 }));
    const cliente = await exigir('no se creó el cliente', oficina.solicitar('create-customer', { name: 'Constructora Obra', phone: '8095550100', credit_limit: 100_000 }));
    const clienteId = String(campo(cliente, 'data', 'id') ?? cliente.id);

    const venta = (extra: Registro = {}): Promise<unknown> => cajero.solicitar('pos:process-sale', { ...ventaDeUnaUnidad(productoId, PRODUCTO.precioC), ...extra });
    // The customer owes a credit sale the receipts pay a peso at a time.
    const aCredito = await exigir('no se vendió a crédito', venta({
      items: [{ productId: productoId, quantity: 20, price: PRODUCTO.precioC / 100, tax_rate: 18 }],
      customer: { id: clienteId },
      metodosPago: { efectivo: false, tarjeta: false, otros: false, credito: true },
      total: (20 * PRODUCTO.precioC) / 100,
      dineroRecibido: 0,
      dueDate: new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10),
    }));
    await esperarA('la venta a crédito en el servidor', () => enServidor(String(campo(aCredito, 'data', 'saleId'))));
    const recibo = (): Promise<unknown> => oficina.solicitar('receivables:create-receipt', { requestId: crypto.randomUUID(), customerId: clienteId, amount: 1, methods: [{ method: 'tarjeta', amount: 1 }] });
    /** A sale already on the server, with the supervisor's code for its return: what the return times is the return alone. */
    const paraDevolver = async () => {
      const v = await exigir('no se vendió', venta());
      const saleId = String(campo(v, 'data', 'saleId'));
      await esperarA('la venta en el servidor', () => enServidor(saleId));
      const aviso = await exigir('el código no se aceptó', cajero.solicitar('postsale:verify-supervisor-code', CODIGO_DE_BENCH, { operacion: 'DEVOLUCION', objetivo: saleId }));
      return (): Promise<unknown> =>
        cajero.solicitar('postsale:process-return', { saleId, items: [{ productId: productoId, quantity: 1 }], reason: 'Dañado', autorizacionSupervisor: campo(aviso, 'autorizacion', 'token') });
    };
    const respondeElServidor = async () => {
      const r: unknown = await cajero.solicitar('pos:search-products', PRODUCTO.barcode);
      return campo(r, 'success') === true && campo(r, 'sinConexion') !== true;
    };
    const entrada = (): Promise<unknown> => cajero.solicitar('register-cash-transaction', { registerId: montadas.cajaId, type: 'INGRESO', amount: 1, description: 'Cambio para la caja' });
    const operaciones: Record<Operacion, () => Promise<() => Promise<unknown>>> = {
      venta: async () => () => venta(),
      devolución: paraDevolver,
      recibo: async () => recibo,
      'entrada de efectivo': async () => entrada,
    };

    for (let ronda = 0; ronda < RONDAS; ronda++) {
      for (const op of Object.keys(operaciones) as Operacion[]) {
        await b.proxy.setMode('pass');
        b.proxy.setLatency(0);
        await esperarA('la base compartida responde a la caja', respondeElServidor);
        anotar(op, 'sano', await cronometrar(await operaciones[op]()));

        const listas = [await operaciones[op](), await operaciones[op]()];
        await b.proxy.setMode('stall');
        for (const [i, hacer] of listas.entries()) {
          const toma = await cronometrar(hacer);
          anotar(op, 'mudo', toma);
          if (i === 0) anotar(op, 'mudo-primera', toma);
        }
        await b.proxy.setMode('pass');
        b.proxy.dropAll();

        await esperarA('la base compartida responde a la caja', respondeElServidor);
        const lenta = await operaciones[op]();
        b.proxy.setLatency(LATENCIA_MS, undefined, 'respuestas');
        anotar(op, 'lento', await cronometrar(lenta));
        b.proxy.setLatency(0);
      }
    }
    return tomas;
  });
}

let medicion: Promise<Map<string, Toma[]> | string> | null = null;
/** One setup serves the three operations' lines. */
const medirUnaVez = () => (medicion ??= medirEnDosCajas().catch((e: unknown) => `no se midió: ${e instanceof Error ? e.message : String(e)}`));

const ms = (v: number) => `${v.toFixed(0)} ms`;
const resumen = (t: Toma[]) => `p50 ${ms(percentil(t.map((x) => x.ms), 50))}, p95 ${ms(percentil(t.map((x) => x.ms), 95))}, máximo ${ms(Math.max(...t.map((x) => x.ms)))}, ${t.filter((x) => x.ok).length}/${t.length} registradas`;

/** The first write of a silent spell is refused within about this (the link's judgement, once). */
const META_PRIMERA_MUDA_MS = 4500;

function linea(op: Operacion, enlace: Exclude<Enlace, 'sano' | 'mudo-primera'>): Benchmark {
  const como = enlace === 'mudo' ? 'enlace mudo (el proxy toma las sentencias y no responde)' : `+${LATENCIA_MS} ms por respuesta`;
  return {
    name: `${op} en la caja con ${como}, contra el enlace sano`,
    async run(): Promise<BenchResult> {
      const f = await medirUnaVez();
      if (typeof f === 'string') return { ratio: Number.NaN, detail: f };
      const malo = f.get(`${op}/${enlace}`) ?? [];
      const sano = f.get(`${op}/sano`) ?? [];
      if (!malo.length || !sano.length) return { ratio: Number.NaN, detail: 'sin tomas' };
      const p95 = percentil(malo.map((x) => x.ms), 95);
      const meta = op === 'venta' ? `; meta cada venta < ${(META_VENTA_MS / 1000).toFixed(1)} s: ${Math.max(...malo.map((x) => x.ms)) < META_VENTA_MS ? 'cumple' : 'NO cumple'}` : '';
      const primeras = enlace === 'mudo' ? (f.get(`${op}/mudo-primera`) ?? []) : [];
      const primera = primeras.length && op !== 'venta'
        ? `; la primera de cada silencio ${resumen(primeras)}, meta < ${(META_PRIMERA_MUDA_MS / 1000).toFixed(1)} s: ${Math.max(...primeras.map((x) => x.ms)) < META_PRIMERA_MUDA_MS ? 'cumple' : 'NO cumple'}`
        : '';
      return { ratio: p95 / percentil(sano.map((x) => x.ms), 95), detail: `${resumen(malo)}${primera}; piso (enlace sano) ${resumen(sano)}${meta}` };
    },
  };
}

export const enlaceMaloBenchmarks: Benchmark[] = (['venta', 'devolución', 'recibo', 'entrada de efectivo'] as const).flatMap((op) => [linea(op, 'mudo'), linea(op, 'lento')]);
