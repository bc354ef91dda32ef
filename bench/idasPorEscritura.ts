/**
 * The writes beside the sale, counted in what a slow line charges for, each through the whole request
 * as the screens send it (the supervisor's code first where the screen asks for it): the answers of
 * the shared database the request waits for one after another (its sequential round trips, counted on
 * the fault proxy in rounds, so the figure is the request's own whatever the machine's load), and its
 * time on three lines that delay both ways, against the same write on the near server in the same run:
 *
 * - slow150: +150 ms each way, 5 % of chunks held 1 s more;
 * - slow400: +400 ms each way;
 * - loss20: 20 % of chunks held 1 s (a resend).
 *
 * Two registers of one business, each the whole back end in a process of its own behind its proxy
 * (the harness of the two-register scenarios); the second one writes, the cashier at its register and
 * the administrator at its office window (with a register of its own, where its cash leaves).
 *
 * Each write runs once a round on each link; the line prints the least count seen (whatever else the
 * program sends meanwhile, its sync, only adds to a count), and p50/max of each link as a ratio to
 * the near server's p50.
 */
import crypto from 'node:crypto';
import type { Benchmark, BenchResult } from './benchmark.js';
import { percentil } from './ventas.js';
import { idasAntesDelCommit, idasDeLaTransaccion, type FaultProxy } from '../test/harness/faultProxy.js';
import { ventaDeUnaUnidad, ventanaCon } from '../test/sync/equiposDeUnNegocio.js';
import { CODIGO_DE_BENCH, PRODUCTO_DE_BENCH, campo, enDosCajas, esperarA, exigir, logrado, type Registro } from './dosCajasDeBench.js';

const hoyDominicano = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date());
const RONDAS = Math.max(1, Number(process.env.TENVARO_BENCH_RONDAS ?? 3));
/** `TENVARO_BENCH_TRAZA=texto`: the statements of the writes whose name holds it, each with its place in the rounds, on stderr. */
const TRAZA = process.env.TENVARO_BENCH_TRAZA ?? null;
const PRODUCTO = PRODUCTO_DE_BENCH;

interface Enlace {
  nombre: 'cercano' | 'slow150' | 'slow400' | 'loss20';
  poner(p: FaultProxy, semilla: number): Promise<void>;
}
const ENLACES: readonly Enlace[] = [
  { nombre: 'cercano', poner: async () => undefined },
  { nombre: 'slow150', poner: async (p, semilla) => p.setLatency(150, { semilla, retenidos: 0.05, minimoMs: 1_000, maximoMs: 1_000 }) },
  { nombre: 'slow400', poner: async (p) => p.setLatency(400) },
  { nombre: 'loss20', poner: (p, semilla) => p.setMode('lossy', { semilla, perdida: 0.2, reenvioMs: 1_000, maximoMs: 1_000 }) },
];

// The register is closed when the round starts: it opens first and closes last, so each round's
// opening is a reopening of the register the round before closed.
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
  'pago a un proveedor',
  '606 a crédito',
  '606 en efectivo',
  'anulación del 606',
  'mercancía recibida',
  'mercancía recibida con su factura a crédito',
  'mercancía recibida con su factura en efectivo',
  'mercancía recibida con su factura por cheque',
  'cambio de un usuario',
  'cambio de un producto',
  'cierre',
] as const;
type Escritura = (typeof ESCRITURAS)[number];
/** `TENVARO_BENCH_SOLO=apertura,devolución`: only the writes whose name holds one of these (the others' lines say so). */
const SOLO = process.env.TENVARO_BENCH_SOLO?.split(',').map((x) => x.trim()).filter(Boolean) ?? null;
const MEDIDAS: readonly Escritura[] = SOLO ? ESCRITURAS.filter((e) => SOLO.some((x) => e.includes(x))) : ESCRITURAS;

interface Toma {
  enlace: Enlace['nombre'] | 'rondas';
  ms: number;
  /** In rounds: the answers waited for one after another through the whole request, and before its (last) COMMIT. */
  idas: number | null;
  antesDelCommit: number | null;
  ok: boolean;
  /** A refused write's words, so a line that counts refusals says what they were. */
  rechazo?: string;
}

const textoDe = (r: unknown) => String(campo(r, 'error') ?? campo(r, 'message') ?? JSON.stringify(r)).slice(0, 160);

/** The request on the link as it is: its time and, in rounds, its sequential round trips on the proxy's conversations. */
async function tomar(proxy: FaultProxy, enlace: Toma['enlace'], hacer: () => Promise<unknown>, nombre = ''): Promise<Toma> {
  const desde = proxy.ronda();
  const t0 = performance.now();
  const r = await hacer();
  const ms = performance.now() - t0;
  const enRondas = enlace === 'rondas';
  if (enRondas && TRAZA && nombre.includes(TRAZA)) {
    const sentencias = proxy.conversaciones().flat().filter((p) => p.profundidad > desde).sort((a, b) => a.profundidad - b.profundidad);
    process.stderr.write(`${nombre}:\n${sentencias.map((p) => `  ${p.profundidad - desde} ${p.tipo} ${p.sentencia.slice(0, 110).replace(/\s+/g, ' ')}`).join('\n')}\n`);
  }
  const ok = logrado(r);
  return {
    enlace,
    ms,
    idas: enRondas ? proxy.ronda() - desde : null,
    antesDelCommit: enRondas ? idasAntesDelCommit(proxy, desde) : null,
    ok,
    ...(ok ? {} : { rechazo: `${enlace}: ${textoDe(r)}` }),
  };
}

async function medir(): Promise<Map<Escritura, Toma[]> | string> {
  const tomas = new Map<Escritura, Toma[]>(ESCRITURAS.map((e) => [e, []]));
  return enDosCajas({ nombre: 'Colmado Idas y Vueltas', nombreDb: 'idas' }, async ({ montadas, b, cajero, oficina, productoId, enServidor }) => {
    // Every connection of the register from now on: the windows' first requests open them again.
    b.proxy.grabarConversaciones();
    b.proxy.dropAll();
    const idDe = (r: Registro) => String(campo(r, 'data', 'id') ?? campo(r, 'id'));
    const clienteId = idDe(await exigir('el cliente', oficina.solicitar('create-customer', { name: 'Constructora Obra', phone: '8095550100', credit_limit: 1_000_000 })));
    const proveedor = { name: 'Distribuidora Cibao', tax_id: '131246796' };
    const proveedorId = idDe(await exigir('el proveedor', oficina.solicitar('purchases:save-supplier', proveedor)));
    // The goods received come from another supplier: an order waiting for its invoice is offered to that supplier's 606s.
    const deOrdenes = idDe(await exigir('el proveedor de las órdenes', oficina.solicitar('purchases:save-supplier', { name: 'Molinos del Norte', tax_id: null })));
    // The office pays in cash out of a register of its own, as an administrator with a drawer does.
    const usuarios = (await exigir('los usuarios', oficina.solicitar('get-users', {}))) as Registro;
    const lista = (campo(usuarios, 'data', 'users') ?? []) as Registro[];
    const adminId = String(lista.find((u) => u.username === 'maria')?.id);
    const cajaOficina = idDe(await exigir('la caja de la oficina', oficina.solicitar('create-cash-register', { name: 'Caja de la oficina', user_id: adminId })));
    await exigir('la apertura de la oficina', oficina.solicitar('open-cash-register-for-pos', { cajaId: cajaOficina, montoInicial: 1_000_000 }));

    const venta = async (unidades = 1, extra: Registro = {}) => {
      const v = await exigir('la venta', cajero.solicitar('pos:process-sale', { ...ventaDeUnaUnidad(productoId, PRODUCTO.precioC), items: [{ productId: productoId, quantity: unidades, price: PRODUCTO.precioC / 100, tax_rate: 18 }], total: (unidades * PRODUCTO.precioC) / 100, dineroRecibido: (unidades * PRODUCTO.precioC) / 100, ...extra }));
      const saleId = String(campo(v, 'data', 'saleId'));
      await esperarA('la venta en el servidor', () => enServidor(saleId));
      return saleId;
    };
    /** The supervisor's code as the screen's dialog sends it, then the write with the authorisation it gave. */
    const conCodigo = (ventana: typeof cajero, operacion: string, objetivo: string, escribir: (token: string) => Promise<unknown>) => async () => {
      const ok = await ventana.solicitar('postsale:verify-supervisor-code', CODIGO_DE_BENCH, { operacion, objetivo });
      if (!logrado(ok)) return ok;
      return escribir(String(campo(ok, 'autorizacion', 'token')));
    };
    const devolver = async (unidades: number, devueltas: number) => {
      const saleId = await venta(unidades);
      return conCodigo(cajero, 'DEVOLUCION', saleId, (token) => cajero.solicitar('postsale:process-return', { saleId, items: [{ productId: productoId, quantity: devueltas }], reason: 'Dañado', autorizacionSupervisor: token }));
    };
    const recibo = (metodo: string, saleId?: string) =>
      oficina.solicitar('receivables:create-receipt', {
        requestId: crypto.randomUUID(),
        customerId: clienteId,
        amount: String(PRODUCTO.precioC / 100),
        methods: [{ method: metodo, amount: String(PRODUCTO.precioC / 100) }],
        ...(saleId ? { aplicaciones: [{ saleId, amount: String(PRODUCTO.precioC / 100) }] } : {}),
      });
    const aCredito = () => venta(1, { customer: { id: clienteId }, metodosPago: { efectivo: false, tarjeta: false, otros: false, credito: true }, dineroRecibido: 0, dueDate: new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10) });
    const factura606 = (forma: 'credito' | 'efectivo') => ({
      proveedor_nombre: proveedor.name,
      proveedor_rnc: proveedor.tax_id,
      ncf_proveedor: `B01${String(crypto.randomInt(1e8)).padStart(8, '0')}`,
      tipo_ncf: 'B01',
      fecha: hoyDominicano(),
      concepto: 'Arroz y habichuelas',
      monto_facturado: 100,
      itbis: 18,
      forma_pago: forma,
      tipo_bienes_servicios: '9',
    });
    // A user's change as the users screen's form sends it: its name and role, the role between two
    // below the administrator's. The users' changes allow 3 a minute to each manager, counted on this
    // device: each administrator makes 2 changes and keeps its third point to make the next one.
    const CLAVE_DE_GESTOR = 'ClaveSegura2026';
    const gestores: Array<{ ventana: typeof oficina; usados: number; ultimo: number }> = [{ ventana: oficina, usados: 0, ultimo: 0 }];
    const gastar = async <T>(g: (typeof gestores)[number], hacer: () => Promise<T>) => {
      g.usados++;
      try {
        return await hacer();
      } finally {
        g.ultimo = Date.now();
      }
    };
    const gestorConPunto = async () => {
      // A minute without an attempt starts a manager's count again.
      for (const g of gestores) if (Date.now() - g.ultimo > 61_000) g.usados = 0;
      const libre = gestores.find((g) => g.usados < 2);
      if (libre) return libre;
      const creador = gestores.find((g) => g.usados < 3);
      if (!creador) throw new Error('ningún administrador con un punto para crear otro');
      const n = gestores.length;
      const usuario = { username: `gestor${n}`, full_name: `Gestor ${n}`, email: `gestor${n}@colmado.do`, phone: null, role: 'Administrador', password: CLAVE_DE_GESTOR };
      await exigir('el administrador nuevo', gastar(creador, () => creador.ventana.solicitar('create-user', usuario)));
      const g = { ventana: await ventanaCon(b, usuario.username, CLAVE_DE_GESTOR), usados: 0, ultimo: 0 };
      gestores.push(g);
      return g;
    };
    const ayudante = { username: 'ayudante', full_name: 'Ayudante del Colmado', email: 'ayudante@colmado.do', phone: null, role: 'Cajero' };
    const ayudanteId = idDe(await exigir('el ayudante', gastar(gestores[0]!, () => oficina.solicitar('create-user', { ...ayudante, password: 'Ayudante2026x' }))));
    let cambiosDeUsuario = 0;
    // A product of its own, so the register's sales keep their price: its price and ITBIS change as the product form sends them.
    const aCambiar = { name: 'Habichuelas rojas 1 lb', barcode: '7460001200028', category_id: null, price: 80, cost: 40, stock: 10, min_stock: 5, tax_rate: 18, tipo: 'bien' };
    const aCambiarId = idDe(await exigir('el producto a cambiar', oficina.solicitar('create-product', aCambiar)));
    let cambiosDeProducto = 0;
    // Each write made ready on the near link (what it needs, done before), answered as the thing to time.
    const preparar: Record<Escritura, () => Promise<() => Promise<unknown>>> = {
      // The register's writes carry the key their screens make for each attempt, as the screens send them.
      apertura: async () => () => cajero.solicitar('open-cash-register-for-pos', { cajaId: montadas.cajaId, montoInicial: 500, requestId: crypto.randomUUID() }),
      cierre: async () => () => cajero.solicitar('close-cash-register-for-pos', { cajaId: montadas.cajaId, montoCierre: 0, confirmarPendientes: false, requestId: crypto.randomUUID() }),
      'entrada de efectivo': async () => () => cajero.solicitar('register-cash-transaction', { registerId: montadas.cajaId, amount: 100, type: 'INGRESO', description: 'Fondo de cambio', requestId: crypto.randomUUID() }),
      'salida de efectivo': async () => () => cajero.solicitar('register-cash-transaction', { registerId: montadas.cajaId, amount: 50, type: 'EGRESO', description: 'Pago al camionero', requestId: crypto.randomUUID() }),
      'código del supervisor': async () => {
        const saleId = await venta();
        return () => cajero.solicitar('postsale:verify-supervisor-code', CODIGO_DE_BENCH, { operacion: 'DEVOLUCION', objetivo: saleId });
      },
      'devolución de una unidad': () => devolver(2, 1),
      'devolver todo': () => devolver(2, 2),
      anulación: async () => {
        const saleId = await venta();
        return conCodigo(oficina, 'ANULAR_VENTA', saleId, (token) => oficina.solicitar('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: token }));
      },
      'recibo de cobro': async () => {
        const saleId = await aCredito();
        return () => recibo('tarjeta', saleId);
      },
      // A receipt of its own in cash, recorded on the near link: the void's count is never the timed receipt's refusal.
      'anulación del recibo': async () => {
        const saleId = await aCredito();
        const r = await exigir('el recibo', recibo('efectivo', saleId));
        const id = String(campo(r, 'data', 'receiptId') ?? campo(r, 'receiptId'));
        return () => oficina.solicitar('receivables:void-receipt', { id, motivo: 'Cheque devuelto por el banco' });
      },
      'pago a un proveedor': async () => {
        const requestId = crypto.randomUUID();
        const cuentaId = idDe(await exigir('la cuenta por pagar', oficina.solicitar('payables:create', { supplierId: proveedorId, reference: `F-${requestId.slice(0, 8)}`, amount: '250.00' })));
        return () => oficina.solicitar('payables:register-payment', { payableId: cuentaId, amount: '125.50', method: 'efectivo', requestId });
      },
      '606 a crédito': async () => () => oficina.solicitar('fiscal:save-purchase', factura606('credito')),
      '606 en efectivo': async () => () => oficina.solicitar('fiscal:save-purchase', factura606('efectivo')),
      'anulación del 606': async () => {
        const f = factura606('credito');
        await exigir('el 606', oficina.solicitar('fiscal:save-purchase', f));
        const compras = (await oficina.solicitar('fiscal:get-purchases', { mes: f.fecha.slice(0, 7) })) as unknown;
        const filas = (Array.isArray(compras) ? compras : ((campo(compras, 'data') as unknown[]) ?? [])) as Registro[];
        const id = filas.find((c) => c.ncf_proveedor === f.ncf_proveedor)?.id;
        return () => oficina.solicitar('fiscal:void-purchase', { id, motivo: 'El proveedor anuló la factura' });
      },
      'cambio de un usuario': async () => {
        const g = await gestorConPunto();
        const n = ++cambiosDeUsuario;
        const registro = { ...ayudante, full_name: `Ayudante del Colmado ${n}`, role: n % 2 ? 'Supervisor' : 'Cajero' };
        return () => gastar(g, () => g.ventana.solicitar('update-user', ayudanteId, registro));
      },
      // The form asks whether the server answers, then saves the whole form with the new price and rate.
      'cambio de un producto': async () => {
        const n = ++cambiosDeProducto;
        const registro = { ...aCambiar, price: n % 2 ? 85 : 80, tax_rate: n % 2 ? 16 : 18 };
        return async () => {
          const c = await oficina.solicitar('sync:check-mysql-connection', { forceCheck: false, timeout: 10_000 });
          if (campo(c, 'connected') !== true) return c;
          return oficina.solicitar('update-product', aCambiarId, { ...registro, id: aCambiarId });
        };
      },
      'mercancía recibida': async () => recepcion('sin factura'),
      'mercancía recibida con su factura a crédito': async () => recepcion('credito'),
      'mercancía recibida con su factura en efectivo': async () => recepcion('efectivo'),
      'mercancía recibida con su factura por cheque': async () => recepcion('cheque'),
    };
    // Goods received as the receipt dialog sends them: on credit without the invoice, or with the
    // supplier's invoice on credit, paid in cash out of the office's register, or by cheque.
    let bancoId: string | null = null;
    const recepcion = async (forma: 'sin factura' | 'credito' | 'efectivo' | 'cheque') => {
      const orden = await exigir('la orden', oficina.solicitar('purchases:create-order', { supplierId: forma === 'sin factura' ? deOrdenes : proveedorId, expectedDate: null, notes: '', items: [{ productId: productoId, quantity: 5, cost: 30 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null }));
      const ordenId = idDe(orden);
      const detalle = (await exigir('la orden leída', oficina.solicitar('purchases:get-order', { id: ordenId }))) as Registro;
      const items = (campo(detalle, 'data', 'items') ?? campo(detalle, 'items')) as Registro[];
      if (forma === 'cheque') bancoId ??= idDe(await exigir('la cuenta del banco', oficina.solicitar('banks:save-account', { requestId: crypto.randomUUID(), name: 'Banco del Cibao', currency: 'DOP', openingBalance: 100_000, openingDate: hoyDominicano() })));
      const factura = forma === 'sin factura' ? null : { ncf: `B01${String(crypto.randomInt(1e8)).padStart(8, '0')}`, fecha: hoyDominicano(), itbis: '27.00', formaPago: forma, tipoBienesServicios: '9' };
      const pago = forma === 'sin factura' ? { terms: 'credito', dueDate: null, amount: 150 } : forma === 'credito' ? { terms: 'credito', dueDate: null } : forma === 'cheque' ? { terms: 'contado', bankAccountId: bancoId } : null;
      return () => oficina.solicitar('purchases:receive-order', { orderId: ordenId, requestId: crypto.randomUUID(), lines: [{ itemId: String(items[0]!.id), quantity: 5 }], payment: pago, invoice: factura });
    };
    const links: Array<Toma['enlace']> = ['rondas', ...ENLACES.map((e) => e.nombre)];
    // Once on the near link first, untimed: what the program learns once of the server (its columns,
    // its connections) is not counted against the first round.
    for (const e of MEDIDAS) await (await preparar[e]().catch(() => async () => undefined))();
    for (let ronda = 0; ronda < RONDAS; ronda++) {
      for (const enlace of links) {
        for (const e of MEDIDAS) {
          let hacer: () => Promise<unknown>;
          try {
            hacer = await preparar[e]();
          } catch (error) {
            // What the write needs could not be made: the line says so, and the others go on.
            tomas.get(e)!.push({ enlace, ms: Number.NaN, idas: null, antesDelCommit: null, ok: false, rechazo: `preparación: ${(error instanceof Error ? error.message : String(error)).slice(0, 160)}` });
            continue;
          }
          if (enlace === 'rondas') b.proxy.enRondas(true);
          else await ENLACES.find((x) => x.nombre === enlace)!.poner(b.proxy, 100 * ronda + ESCRITURAS.indexOf(e));
          try {
            tomas.get(e)!.push(await tomar(b.proxy, enlace, hacer, e));
          } finally {
            b.proxy.enRondas(false);
            b.proxy.setLatency(0);
            await b.proxy.setMode('pass');
          }
        }
      }
    }
    for (const g of gestores.slice(1)) await g.ventana.cerrar();
    return tomas;
  });
}

let medicion: Promise<Map<Escritura, Toma[]> | string> | null = null;
/** One setup serves every write's line. */
const medirUnaVez = () => (medicion ??= medir().catch((e: unknown) => `no se midió: ${e instanceof Error ? e.message : String(e)}`));

/** The least count of the tries that were recorded: a refusal counts what the refusal took, not the write. */
const menor = (n: Array<number | null>) => {
  const v = n.filter((x): x is number => x !== null);
  return v.length ? String(Math.min(...v)) : '—';
};

function linea(e: Escritura): Benchmark {
  return {
    name: `${e}: idas y vueltas seguidas de la solicitud entera y su tiempo en slow150, slow400 y loss20 (en ambos sentidos), contra el servidor cercano`,
    async run(): Promise<BenchResult> {
      const f = await medirUnaVez();
      if (typeof f === 'string') return { ratio: Number.NaN, detail: f };
      const todas = f.get(e)!;
      if (!todas.length) return { ratio: Number.NaN, detail: 'no se midió en esta corrida (TENVARO_BENCH_SOLO)' };
      const de = (l: Toma['enlace']) => todas.filter((t) => t.enlace === l && Number.isFinite(t.ms)).map((t) => t.ms);
      const enRondas = todas.filter((t) => t.enlace === 'rondas');
      const piso = percentil(de('cercano'), 50);
      const figura = (l: Enlace['nombre']) => `${l} ${(percentil(de(l), 50) / piso).toFixed(1)}x/${(Math.max(...de(l)) / piso).toFixed(1)}x (${(percentil(de(l), 50) / 1000).toFixed(1)}/${(Math.max(...de(l)) / 1000).toFixed(1)} s)`;
      const bien = todas.filter((t) => t.ok && t.enlace !== 'rondas').length;
      const rechazos = [...new Set(todas.flatMap((t) => (t.rechazo ? [t.rechazo] : [])))];
      return {
        ratio: percentil(de('slow150'), 50) / piso,
        detail: `${menor(enRondas.filter((t) => t.ok).map((t) => t.idas))} idas (${menor(enRondas.filter((t) => t.ok).map((t) => t.antesDelCommit))} antes del COMMIT); p50/máx contra el cercano (p50 ${(piso / 1000).toFixed(2)} s): ${(['slow150', 'slow400', 'loss20'] as const).map(figura).join(', ')}; ${bien}/${todas.length - enRondas.length} registradas${rechazos.length ? `; rechazadas: ${rechazos.join(' | ')}` : ''}`,
      };
    },
  };
}


/**
 * A return asked for a second after its sale, on slow150's line (+150 ms each way, 5 % of chunks held
 * 1 s more) and on a plain +150 ms each way, while the sale may still be on its way up: the time from
 * the supervisor's code (the return's dialog) to the return's answer, against the same return of an
 * uploaded sale on the near server.
 */
async function medirDevolucionTrasLaVenta(): Promise<BenchResult> {
  const r = await enDosCajas({ nombre: 'Colmado Devolución Pronta', nombreDb: 'pronta' }, async ({ montadas, b, cajero, productoId, enServidor }) => {
    await exigir('la apertura', cajero.solicitar('open-cash-register-for-pos', { cajaId: montadas.cajaId, montoInicial: 500 }));
    const vender = async () => {
      const v = await exigir('la venta', cajero.solicitar('pos:process-sale', { ...ventaDeUnaUnidad(productoId, PRODUCTO.precioC), items: [{ productId: productoId, quantity: 2, price: PRODUCTO.precioC / 100, tax_rate: 18 }], total: (2 * PRODUCTO.precioC) / 100, dineroRecibido: (2 * PRODUCTO.precioC) / 100 }));
      return String(campo(v, 'data', 'saleId'));
    };
    const devolver = async (saleId: string) => {
      const t0 = performance.now();
      const ok = await cajero.solicitar('postsale:verify-supervisor-code', CODIGO_DE_BENCH, { operacion: 'DEVOLUCION', objetivo: saleId });
      const r = logrado(ok) ? await cajero.solicitar('postsale:process-return', { saleId, items: [{ productId: productoId, quantity: 1 }], reason: 'Dañado', autorizacionSupervisor: String(campo(ok, 'autorizacion', 'token')) }) : ok;
      return { ms: performance.now() - t0, ok: logrado(r), texto: logrado(r) ? '' : textoDe(r) };
    };
    const lineas = {
      cercano: async () => undefined,
      slow150: async () => b.proxy.setLatency(150, { semilla: 7, retenidos: 0.05, minimoMs: 1_000, maximoMs: 1_000 }),
      '+150': async () => b.proxy.setLatency(150),
    } as const;
    const tomas: Record<keyof typeof lineas, Array<{ ms: number; ok: boolean; texto: string }>> = { cercano: [], slow150: [], '+150': [] };
    // In rounds first: the answers the sale's upload waits for one after another (its first statement
    // to its COMMIT's), and those of the return asked at once, from the sale's answer to the return's.
    // Once on the near link first, untimed: what the program learns once of the server is not counted.
    await devolver(await vender());
    b.proxy.grabarConversaciones();
    b.proxy.dropAll();
    const idas: Array<{ subida: number | null; devolucion: number }> = [];
    for (let ronda = 0; ronda < RONDAS; ronda++) {
      b.proxy.enRondas(true);
      try {
        const saleId = await vender();
        const desde = b.proxy.ronda();
        await devolver(saleId);
        idas.push({ subida: idasDeLaTransaccion(b.proxy, (q) => q.includes('INSERT IGNORE INTO sales') && q.includes(saleId)), devolucion: b.proxy.ronda() - desde });
      } finally {
        b.proxy.enRondas(false);
      }
    }
    for (let ronda = 0; ronda < RONDAS; ronda++) {
      for (const [nombre, poner] of Object.entries(lineas) as Array<[keyof typeof lineas, () => Promise<void>]>) {
        try {
          await poner();
          const saleId = await vender();
          // On the near server the sale is up before its return: the floor is the return alone.
          if (nombre === 'cercano') await esperarA('la venta en el servidor', () => enServidor(saleId));
          // A second after the sale, as a cashier turning to Post-venta does: the scenario, not a wait for a condition.
          else await new Promise((res) => setTimeout(res, 1_000));
          tomas[nombre].push(await devolver(saleId));
        } finally {
          b.proxy.setLatency(0);
        }
      }
    }
    return { tomas, idas };
  });
  if (typeof r === 'string') return { ratio: Number.NaN, detail: r };
  const { tomas: t, idas } = r;
  const p50 = (t: Array<{ ms: number }>) => percentil(t.map((x) => x.ms), 50);
  const piso = p50(t.cercano);
  const figura = (n: 'slow150' | '+150') => `${n} ${(p50(t[n]) / 1000).toFixed(1)}/${(Math.max(...t[n].map((x) => x.ms)) / 1000).toFixed(1)} s (${(p50(t[n]) / piso).toFixed(1)}x)`;
  const rechazos = [...new Set([...t.slow150, ...t['+150']].filter((x) => !x.ok).map((x) => x.texto))];
  return {
    ratio: p50(t['+150']) / piso,
    detail:
      `${menor(idas.map((x) => x.subida))} idas de la subida de la venta, ${menor(idas.map((x) => x.devolucion))} desde la respuesta de la venta hasta la de la devolución; ` +
      `p50/máx desde el código del supervisor hasta la respuesta: ${figura('+150')}, ${figura('slow150')}; cercano ${(piso / 1000).toFixed(2)} s; ${[...t.slow150, ...t['+150']].filter((x) => x.ok).length}/${t.slow150.length + t['+150'].length} registradas${rechazos.length ? `; rechazadas: ${rechazos.join(' | ')}` : ''}`,
  };
}

export const idasPorEscrituraBenchmarks: Benchmark[] = [
  ...ESCRITURAS.map(linea),
  { name: 'idas y vueltas de una devolución un segundo después de su venta, en +150 ms en ambos sentidos, contra la de una venta ya subida en el servidor cercano', run: medirDevolucionTrasLaVenta },
];
