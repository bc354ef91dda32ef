/**
 * The counter's sale through its real checks on a near shared database that speaks TLS, against
 * the same sale at a register of a local installation, in the same run. The hybrid register (the
 * second of two of one business, each the whole back end in a process of its own behind its proxy,
 * the harness of the two-register scenarios) writes the sale to its own file and pushes it after
 * its reply; before that reply its checks read the server: the register it sells on, the prices
 * the cart may take, the month, the cart's products, the NCF regime. Those reads are what the
 * sale pays for the server on a near link, beyond the local sale's own work.
 *
 * Each sale is one unit paid in cash, sent once the previous one is on the server (a cashier's
 * pace, nothing of the previous push left in flight), after a few that open the connections and
 * claim the register's numbers. The figure is the hybrid sale's median against the local one's;
 * beside it the server's answers the hybrid sale waited for one after another before its reply
 * (its round trips before its local COMMIT: the push comes after the reply), counted on the
 * proxy's recorded conversations, the least and the median (the register's own health probe and
 * sync meanwhile only add to a count).
 */
import type { Benchmark, BenchResult } from './benchmark.js';
import { percentil } from './ventas.js';
import { backEndInstaladoEnLocal } from '../test/harness/backEnd.js';
import { ventaDeUnaUnidad } from '../test/sync/equiposDeUnNegocio.js';
import { secuenciasDeEjemploVigentes } from '../test/secuenciasVigentes.js';
import { PRODUCTO_DE_BENCH, campo, enDosCajas, esperarA, exigir } from './dosCajasDeBench.js';

const VENTAS = 20;
const PARA_CALENTAR = 3;
const PRODUCTO = PRODUCTO_DE_BENCH;
const CAJERA_LOCAL = { username: 'lucia', full_name: 'Lucía Cajera', email: 'lucia@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;

interface Figuras {
  hibrida: number[];
  idas: number[];
  local: number[];
  /** TLS handshakes the server accepted: the registers did reach it over TLS. */
  tls: number;
}

/** Sells `VENTAS` one-unit sales after the warm-up ones; answers each one's time and what `contar` says of it. */
async function vender(venta: () => Promise<unknown>, despues: (r: unknown) => Promise<void>, contar: () => () => number): Promise<{ ms: number[]; cuentas: number[] }> {
  const ms: number[] = [];
  const cuentas: number[] = [];
  for (let i = 0; i < PARA_CALENTAR + VENTAS; i++) {
    const cuenta = contar();
    const t0 = performance.now();
    const r = await exigir('la venta', venta() as Promise<unknown>);
    const t = performance.now() - t0;
    const n = cuenta();
    await despues(r);
    if (i >= PARA_CALENTAR) {
      ms.push(t);
      cuentas.push(n);
    }
  }
  return { ms, cuentas };
}

async function ventasHibridas(): Promise<Omit<Figuras, 'local'> | string> {
  return enDosCajas({ nombre: 'Colmado Cercano', nombreDb: 'cercana', tls: true }, async ({ montadas, b, cajero, productoId, enServidor }) => {
    await exigir('la apertura', cajero.solicitar('open-cash-register-for-pos', { cajaId: montadas.cajaId, montoInicial: 0 }));
    // Every connection of the register from now on is recorded.
    b.proxy.grabarConversaciones();
    b.proxy.dropAll();
    const { ms, cuentas } = await vender(
      () => cajero.solicitar('pos:process-sale', ventaDeUnaUnidad(productoId, PRODUCTO.precioC)),
      async (r) => {
        const saleId = String(campo(r, 'data', 'saleId'));
        await esperarA('la venta en el servidor', () => enServidor(saleId));
      },
      () => {
        const desde = b.proxy.ronda();
        return () => b.proxy.ronda() - desde;
      },
    );
    const [filas] = (await montadas.compartida.query("SHOW GLOBAL STATUS LIKE 'Ssl_accepts'")) as unknown as [Array<{ Value: unknown }>];
    return { hibrida: ms, idas: cuentas, tls: Number(filas[0]?.Value ?? 0) };
  });
}

/** The same sale at a register of a local installation: its cashier, its product, its register open. */
async function ventasLocales(): Promise<number[]> {
  const { programa, admin } = await backEndInstaladoEnLocal({
    empresa: { name: 'Colmado Local', rnc: '', address: 'Calle Duarte 12', phone: '8095550101' },
    admin: { fullName: 'María Rodríguez', email: 'maria@colmado.do', username: 'maria', password: 'ClaveSegura2026' },
  });
  try {
    await secuenciasDeEjemploVigentes(admin);
    const producto = await exigir('el producto', admin.solicitar('create-product', { name: PRODUCTO.name, barcode: PRODUCTO.barcode, price: PRODUCTO.precioC / 100, cost: PRODUCTO.precioC / 200, stock: 1_000, min_stock: 0, tax_rate: 18 }));
    const usuario = await exigir('la cajera', admin.solicitar('create-user', CAJERA_LOCAL));
    const caja = await exigir('la caja', admin.solicitar('create-cash-register', { name: 'Caja Local', user_id: String(campo(usuario, 'data', 'id')) }));
    const cajera = await programa.ventana();
    await exigir('la entrada', cajera.solicitar('authenticate-user', CAJERA_LOCAL.username, CAJERA_LOCAL.password));
    await exigir('la apertura', cajera.solicitar('open-cash-register-for-pos', { cajaId: String(campo(caja, 'id')), montoInicial: 0 }));
    const productoId = String(campo(producto, 'data', 'id'));
    const { ms } = await vender(
      () => cajera.solicitar('pos:process-sale', ventaDeUnaUnidad(productoId, PRODUCTO.precioC)),
      async () => undefined,
      () => () => 0,
    );
    await cajera.cerrar();
    return ms;
  } finally {
    await admin.cerrar().catch(() => undefined);
    await programa.cerrar();
  }
}

async function medir(): Promise<Figuras | string> {
  const local = await ventasLocales();
  const hibrida = await ventasHibridas();
  return typeof hibrida === 'string' ? hibrida : { ...hibrida, local };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

export const ventaCercanaBenchmarks: Benchmark[] = [
  {
    name: 'venta híbrida con sus chequeos reales en un servidor cercano con TLS, contra la venta local',
    async run(): Promise<BenchResult> {
      const f = await medir().catch((e: unknown) => `no se midió: ${e instanceof Error ? e.message : String(e)}`);
      if (typeof f === 'string') return { ratio: Number.NaN, detail: f };
      const piso = percentil(f.local, 50);
      return {
        ratio: percentil(f.hibrida, 50) / piso,
        detail:
          `${Math.min(...f.idas)} idas y vueltas seguidas antes de responder (p50 ${percentil(f.idas, 50)}); ` +
          `híbrida p50 ${ms(percentil(f.hibrida, 50))}, p95 ${ms(percentil(f.hibrida, 95))}; ` +
          `local p50 ${ms(piso)}, p95 ${ms(percentil(f.local, 95))}; ${f.hibrida.length} ventas cada una; ${f.tls} conexiones TLS aceptadas`,
      };
    },
  },
];
