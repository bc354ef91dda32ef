/**
 * What the sale authority costs the counter's sale: the same cart with a 10 % global discount sold
 * through the sale service with the authority in its path (the supervisor's one-use authorisation
 * of that discount checked and spent in the sale's transaction) and without it, alternated sale by
 * sale on the same local workspace, for a one-line and a ten-line cart. The figure is the median of the
 * sale-by-sale differences in milliseconds; the goal is at most 0.2 ms on the one-line sale.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Benchmark, BenchResult } from './benchmark.js';
import { medirEnHijo, responderAlPadre } from './hijo.js';
import { percentil } from './ventas.js';

const BIZ = 'biz-bench-autoridad';
/** Most the authority may add to the one-line sale, in milliseconds. */
const META_MS = 0.2;

interface Medida {
  lineas: number;
  con: number;
  sin: number;
  p99: number;
  /** The median of the sale-by-sale differences: what the authority adds, with the machine's drift taken out. */
  extra: number;
}


async function medir(): Promise<Medida[]> {
  const { sqliteManager } = await import('../backend/database/sqliteManager.js');
  const { saleService, _cancelarReintentos } = await import('../backend/services/ventas/SaleService.js');
  const { autorizaciones, OPERACIONES } = await import('../backend/services/ventas/autorizacionSupervisor.js');
  const { crearAutoridadDeCobro } = await import('../backend/services/ventas/autoridadDeCobro.js');
  const { descuentoDeVenta, objetivoDescuento } = await import('../backend/services/ventas/descuentoAutorizado.js');
  const { prepararEmpresaDeVentas, carritoDeVentas } = await import('./ventas.js');
  await prepararEmpresaDeVentas(BIZ);

  const medidas: Medida[] = [];
  for (const lineas of [1, 10]) {
    const carrito = () => {
      const c = carritoDeVentas(lineas);
      return { ...c, descuentoGlobal: 10, total: Math.round(c.total * 90) / 100, clientSaleId: `bench-${randomUUID()}` };
    };
    const objetivo = objetivoDescuento(descuentoDeVenta({ items: carritoDeVentas(lineas).items, globalDiscountPct: 10 }));
    const vender = async (conAutoridad: boolean): Promise<number> => {
      const venta: Record<string, unknown> = carrito();
      const opciones: Record<string, unknown> = { skipPrint: true };
      if (conAutoridad) {
        // The token is issued before the clock starts: the supervisor's code is typed before the charge.
        const { token } = autorizaciones.emitirAutorizacion({ operacion: OPERACIONES.DESCUENTO_DE_VENTA, objetivo, userId: 'u-caj', empresa: BIZ });
        venta.autorizacionDescuento = token;
      }
      const t0 = performance.now();
      if (conAutoridad) {
        opciones.autorizarPrecios = crearAutoridadDeCobro({ cajero: 'u-caj', empresa: BIZ, autorizaciones, autorizacionDescuento: venta.autorizacionDescuento });
      }
      const r = await saleService.processSale(venta, opciones);
      const t = performance.now() - t0;
      if (!r.success) throw new Error(`la venta de la medida falló: ${String((r as { error?: unknown }).error)}`);
      // The after-commit steps of a sale run on the next turns; each submitter gives them their turn.
      await new Promise((res) => setImmediate(res));
      return t;
    };
    for (let i = 0; i < 30; i++) {
      await vender(true);
      await vender(false);
    }
    const con: number[] = [];
    const sin: number[] = [];
    // Half the pairs start with one form and half with the other, so that what a sale leaves to the
    // next turns weighs on both alike.
    for (let i = 0; i < 300; i++) {
      if (i % 2 === 0) {
        con.push(await vender(true));
        sin.push(await vender(false));
      } else {
        sin.push(await vender(false));
        con.push(await vender(true));
      }
    }
    if (autorizaciones._cuantas() !== 0) throw new Error('alguna autorización quedó sin gastar: la medida no vale');
    medidas.push({ lineas, con: percentil(con, 50), sin: percentil(sin, 50), p99: percentil(con, 99), extra: percentil(con.map((t, i) => t - sin[i]!), 50) });
  }
  _cancelarReintentos();
  await sqliteManager.close();
  return medidas;
}

const MARCA_HIJO = 'TENVARO_BENCH_AUTORIDAD_HIJO';
if (process.env[MARCA_HIJO] === '1') responderAlPadre(medir);

let enCurso: Promise<Medida[]> | null = null;
const medidas = () =>
  (enCurso ??= medirEnHijo<Medida[]>({
    archivo: import.meta.url,
    carpeta: 'tenvaro-bench-autoridad-',
    env: { [MARCA_HIJO]: '1', LOG_LEVEL: 'error', DB_MODE: 'local', NODE_ENV: 'production', APP_ENV: 'production' },
    que: 'de la venta con la autoridad de cobro',
  }));

function benchmark(lineas: number): Benchmark {
  return {
    name: `venta con descuento autorizado, ${lineas === 1 ? '1 línea' : `${lineas} líneas`}`,
    async run(): Promise<BenchResult> {
      const m = (await medidas()).find((x) => x.lineas === lineas)!;
      const extra = m.extra;
      const meta = lineas === 1 ? `; meta +${META_MS} ms: ${extra <= META_MS ? 'cumple' : 'NO cumple'}` : '';
      return {
        ratio: m.con / Math.max(m.sin, 0.001),
        detail: `p50 con la autoridad ${m.con.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms; sin ella ${m.sin.toFixed(2)} ms; +${extra.toFixed(3)} ms${meta}`,
      };
    },
  };
}

export const autoridadVentaBenchmarks: Benchmark[] = [benchmark(1), benchmark(10)];
