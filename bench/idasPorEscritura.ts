/**
 * The register's writes beside the sale, counted in what a slow line charges for: the answers of
 * the shared database each write waits for one after another before its COMMIT (its sequential
 * round trips; a write with no transaction of its own, up to its answer), read on the fault proxy's
 * recorded conversations, and its time on +150 ms and +400 ms a packet against the same write on
 * the near server, in the same run. Two registers of one business, each the whole back end in a
 * process of its own behind its proxy (the harness of the two-register scenarios); the second one
 * writes, the cashier at its register and the administrator at its office window.
 *
 * Each write runs once a round on each link; the line prints the least count seen on the +150 ms
 * link (whatever else the program sends meanwhile, its sync, only adds to a count), the near
 * server's count beside it, and the times' medians.
 */
import crypto from 'node:crypto';
import type { Benchmark, BenchResult } from './benchmark.js';
import { percentil } from './ventas.js';
import { idasAntesDelCommit, type FaultProxy } from '../test/harness/faultProxy.js';
import { ventaDeUnaUnidad } from '../test/sync/equiposDeUnNegocio.js';
import { CODIGO_DE_BENCH, PRODUCTO_DE_BENCH, campo, enDosCajas, esperarA, exigir, logrado, type Registro } from './dosCajasDeBench.js';

const RONDAS = 3;
const LATENCIAS = [0, 150, 400] as const;
const PRODUCTO = PRODUCTO_DE_BENCH;

const ESCRITURAS = [
  'apertura',
  'entrada de efectivo',
  'salida de efectivo',
  'código del supervisor',
  'devolución de una unidad',
  'devolver todo',
  'anulación',
  'recibo de cobro',
  'anulación del recibo',
  'cambio de un usuario',
  'cierre',
] as const;
type Escritura = (typeof ESCRITURAS)[number];

interface Toma {
  latencia: number;
  ms: number;
  idas: number | null;
  ok: boolean;
  /** A refused write's words, so a line that counts refusals says what they were. */
  rechazo?: string;
}

/** The write on the link as it is: its time, and its sequential round trips on the proxy's conversations. */
async function tomar(proxy: FaultProxy, latencia: number, hacer: () => Promise<unknown>): Promise<Toma> {
  const desde = proxy.ronda();
  const t0 = performance.now();
  const r = await hacer();
  const ms = performance.now() - t0;
  // A write with no COMMIT of its own counts every answer it waited for.
  const idas = idasAntesDelCommit(proxy, desde) ?? proxy.ronda() - desde;
  const ok = logrado(r);
  return { latencia, ms, idas, ok, ...(ok ? {} : { rechazo: `+${latencia}: ${String(campo(r, 'error') ?? campo(r, 'message') ?? JSON.stringify(r)).slice(0, 160)}` }) };
}

async function medir(): Promise<Map<Escritura, Toma[]> | string> {
  const tomas = new Map<Escritura, Toma[]>(ESCRITURAS.map((e) => [e, []]));
  return enDosCajas({ nombre: 'Colmado Idas y Vueltas', nombreDb: 'idas' }, async ({ montadas, b, cajero, oficina, productoId, enServidor }) => {
    // Every connection of the register from now on: the windows' first requests open them again.
    b.proxy.grabarConversaciones();
    b.proxy.dropAll();
    const cliente = await exigir('el cliente', oficina.solicitar('create-customer', { name: 'Constructora Obra', phone: '8095550100', credit_limit: 1_000_000 }));
    const clienteId = String(campo(cliente, 'data', 'id') ?? cliente.id);
    const usuario = await exigir('el usuario', oficina.solicitar('create-user', { username: 'temporal', full_name: 'Ayudante Temporal', password: 'Temporal2026x', role: 'Cajero', email: 'temporal@colmado.do' }));
    const usuarioId = String(campo(usuario, 'data', 'id') ?? usuario.id);
    let activo = 1;
    const venta = async (unidades = 1, extra: Registro = {}) => {
      const v = await exigir('la venta', cajero.solicitar('pos:process-sale', { ...ventaDeUnaUnidad(productoId, PRODUCTO.precioC), items: [{ productId: productoId, quantity: unidades, price: PRODUCTO.precioC / 100, tax_rate: 18 }], total: (unidades * PRODUCTO.precioC) / 100, dineroRecibido: (unidades * PRODUCTO.precioC) / 100, ...extra }));
      const saleId = String(campo(v, 'data', 'saleId'));
      await esperarA('la venta en el servidor', () => enServidor(saleId));
      return saleId;
    };
    const aprobacion = async (operacion: string, objetivo: string) => String(campo(await exigir('el código', cajero.solicitar('postsale:verify-supervisor-code', CODIGO_DE_BENCH, { operacion, objetivo })), 'autorizacion', 'token'));
    const devolver = async (unidades: number, devueltas: number) => {
      const saleId = await venta(unidades);
      const token = await aprobacion('DEVOLUCION', saleId);
      return () => cajero.solicitar('postsale:process-return', { saleId, items: [{ productId: productoId, quantity: devueltas }], reason: 'Dañado', autorizacionSupervisor: token });
    };
    const recibo = () => oficina.solicitar('receivables:create-receipt', { requestId: crypto.randomUUID(), customerId: clienteId, amount: 1, methods: [{ method: 'tarjeta', amount: 1 }] });
    // Each write made ready on the near link (what it needs, done before), answered as the thing to time.
    const preparar: Record<Escritura, () => Promise<() => Promise<unknown>>> = {
      apertura: async () => () => cajero.solicitar('open-cash-register-for-pos', { cajaId: montadas.cajaId, montoInicial: 500 }),
      'entrada de efectivo': async () => () => cajero.solicitar('register-cash-transaction', { registerId: montadas.cajaId, amount: 100, type: 'INGRESO', description: 'Fondo de cambio' }),
      'salida de efectivo': async () => () => cajero.solicitar('register-cash-transaction', { registerId: montadas.cajaId, amount: 50, type: 'EGRESO', description: 'Pago al camionero' }),
      'código del supervisor': async () => {
        const saleId = await venta();
        return () => cajero.solicitar('postsale:verify-supervisor-code', CODIGO_DE_BENCH, { operacion: 'DEVOLUCION', objetivo: saleId });
      },
      'devolución de una unidad': () => devolver(2, 1),
      'devolver todo': () => devolver(2, 2),
      anulación: async () => {
        const saleId = await venta();
        const ok = await exigir('el código', oficina.solicitar('postsale:verify-supervisor-code', CODIGO_DE_BENCH, { operacion: 'ANULAR_VENTA', objetivo: saleId }));
        const token = String(campo(ok, 'autorizacion', 'token'));
        return () => oficina.solicitar('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: token });
      },
      'recibo de cobro': async () => {
        await venta(1, { customer: { id: clienteId }, metodosPago: { efectivo: false, tarjeta: false, otros: false, credito: true }, dineroRecibido: 0, dueDate: new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10) });
        return recibo;
      },
      // A receipt of its own, recorded on the near link: the void's count is never the timed receipt's refusal.
      'anulación del recibo': async () => {
        const id = String(campo(await exigir('el recibo', recibo()), 'data', 'receiptId'));
        return () => oficina.solicitar('receivables:void-receipt', { id, motivo: 'Cheque devuelto por el banco' });
      },
      'cambio de un usuario': async () => () => oficina.solicitar('toggle-user-status', usuarioId, (activo = 1 - activo)),
      cierre: async () => () => cajero.solicitar('close-cash-register-for-pos', { cajaId: montadas.cajaId, montoCierre: 550, confirmarPendientes: false }),
    };
    for (let ronda = 0; ronda < RONDAS; ronda++) {
      for (const latencia of LATENCIAS) {
        for (const e of ESCRITURAS) {
          b.proxy.setLatency(0);
          const hacer = await preparar[e]();
          b.proxy.setLatency(latencia);
          try {
            tomas.get(e)!.push(await tomar(b.proxy, latencia, hacer));
          } finally {
            b.proxy.setLatency(0);
          }
        }
      }
    }
    return tomas;
  });
}

let medicion: Promise<Map<Escritura, Toma[]> | string> | null = null;
/** One setup serves every write's line. */
const medirUnaVez = () => (medicion ??= medir().catch((e: unknown) => `no se midió: ${e instanceof Error ? e.message : String(e)}`));

const ms = (v: number) => `${v.toFixed(0)} ms`;
const menor = (t: Toma[]) => {
  const n = t.map((x) => x.idas).filter((x): x is number => x !== null);
  return n.length ? String(Math.min(...n)) : '—';
};

function linea(e: Escritura): Benchmark {
  return {
    name: `${e}: idas y vueltas seguidas antes del COMMIT y su tiempo en +150 y +400 ms, contra el servidor cercano`,
    async run(): Promise<BenchResult> {
      const f = await medirUnaVez();
      if (typeof f === 'string') return { ratio: Number.NaN, detail: f };
      const de = (l: number) => f.get(e)!.filter((t) => t.latencia === l);
      const [cerca, lenta, muyLenta] = LATENCIAS.map(de) as [Toma[], Toma[], Toma[]];
      const p50 = (t: Toma[]) => percentil(t.map((x) => x.ms), 50);
      const piso = p50(cerca);
      const bien = f.get(e)!.filter((t) => t.ok).length;
      const rechazos = [...new Set(f.get(e)!.flatMap((t) => (t.rechazo ? [t.rechazo] : [])))];
      return {
        ratio: p50(lenta) / piso,
        detail: `${menor(lenta)} idas (cercano ${menor(cerca)}); p50 cercano ${ms(piso)}, +150 ${ms(p50(lenta))}, +400 ${ms(p50(muyLenta))} (${(p50(muyLenta) / piso).toFixed(2)}x); ${bien}/${f.get(e)!.length} registradas${rechazos.length ? `; rechazadas: ${rechazos.join(' | ')}` : ''}`,
      };
    },
  };
}

export const idasPorEscrituraBenchmarks: Benchmark[] = ESCRITURAS.map(linea);
