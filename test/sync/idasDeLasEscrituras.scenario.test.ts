/**
 * What a register's writes beside the sale wait for on the shared database, from the request's
 * arrival to its answer, counted in what a slow line charges for: the server's answers they wait
 * for one after another (the fault proxy's recorded conversations, in rounds: what goes together is
 * counted together). Two registers of one business on the test MariaDB, each the whole back end in
 * a process of its own behind its proxy; on the second one the cashier opens and closes her register
 * and moves cash, and returns goods, and the administrator voids a sale, each asked as its screen
 * asks it (the supervisor's code first, not counted). Each write is recorded once, as the server
 * holds it.
 *
 * The least of a few tries is held to the bound: whatever else the register sends meanwhile (its
 * health probe, its sync) only adds to a count.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { hasta } from '../gatewayHelpers.js';
import { cerrarNegocio, dosCajasConCatalogo, pedirEn, ventaDeUnaUnidad, ventanaCon, type DosCajasConCatalogo, type NegocioDePrueba } from './equiposDeUnNegocio.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';

const NEGOCIO: NegocioDePrueba = {
  empresa: `biz-${crypto.randomBytes(4).toString('hex')}`,
  nombre: 'Colmado Tres Vueltas',
  dueno: { correo: 'rosa@colmado.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@colmado.do' },
  primeraCaja: 'Caja Principal',
};
const PRODUCTO = { name: 'Habichuelas negras 1 lb', barcode: '7460001400035', precioC: 5_900 } as const;
const CAJERO = { username: 'cajero-b', full_name: 'Cajero B', password: 'Cajero2026x', role: 'Cajero', email: 'cajero-b@colmado.do' };
const CODIGO = '583920';
const TRIES = 3;
type Registro = Record<string, any>;

describe.skipIf(!mariadbAvailable())('the answers a register’s writes beside the sale wait for', () => {
  const hecho: Parameters<typeof dosCajasConCatalogo>[1] = { equipos: [] };
  let m: DosCajasConCatalogo;
  let cajero: VentanaDePrueba;
  let admin: VentanaDePrueba;

  const filas = async (sql: string, params: unknown[]) => (await m.compartida.query(sql, params))[0] as Array<Record<string, unknown>>;
  const enServidor = (sql: string, params: unknown[]) => hasta(async () => (await filas(sql, params)).length === 1);
  /** A cash sale of two units, on the server with its lines before the write that follows it. */
  const vender = async () => {
    const r = await cajero.solicitar('pos:process-sale', {
      ...ventaDeUnaUnidad(m.ids[0]!, PRODUCTO.precioC),
      items: [{ productId: m.ids[0], quantity: 2, price: PRODUCTO.precioC / 100, tax_rate: 18 }],
      total: (2 * PRODUCTO.precioC) / 100,
      dineroRecibido: (2 * PRODUCTO.precioC) / 100,
    });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    const saleId = String(r.data.saleId);
    await enServidor("SELECT id FROM sales WHERE id = ? AND status = 'COMPLETADA'", [saleId]);
    return saleId;
  };
  const codigo = async (ventana: VentanaDePrueba, operacion: string, saleId: string) => {
    const ok = await ventana.solicitar('postsale:verify-supervisor-code', CODIGO, { operacion, objetivo: saleId });
    expect(ok, JSON.stringify(ok)).toMatchObject({ valid: true });
    return String(ok.autorizacion.token);
  };
  const abrir = () => cajero.solicitar('open-cash-register-for-pos', { cajaId: m.cajaId, montoInicial: 500 });
  const cerrar = () => cajero.solicitar('close-cash-register-for-pos', { cajaId: m.cajaId, montoCierre: 0, confirmarPendientes: false });
  const exigir = async (r: Promise<Registro>) => {
    const x = await r;
    expect(x, JSON.stringify(x)).toMatchObject({ success: true });
    return x;
  };

  beforeAll(async () => {
    m = await dosCajasConCatalogo({ negocio: NEGOCIO, nombreDb: 'tresvueltas', productos: [PRODUCTO], codigoSupervisor: CODIGO, cajero: CAJERO, tipos: ['B01', 'B02', 'B04'], vencimiento: vencimientoVigente() }, hecho);
    cajero = await ventanaCon(m.equipos[1], CAJERO.username, CAJERO.password);
    admin = await ventanaCon(m.equipos[1], NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    await exigir(abrir());
    // Each write once untimed: what the register learns once of the server is not counted.
    const saleId = await vender();
    await exigir(cajero.solicitar('postsale:process-return', { saleId, items: [{ productId: m.ids[0], quantity: 1 }], reason: 'Dañado', autorizacionSupervisor: await codigo(cajero, 'DEVOLUCION', saleId) }));
    const otra = await vender();
    await exigir(admin.solicitar('postsale:cancel-sale', { saleId: otra, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: await codigo(admin, 'ANULAR_VENTA', otra) }));
    await exigir(cajero.solicitar('register-cash-transaction', { registerId: m.cajaId, amount: 100, type: 'INGRESO', description: 'Fondo de cambio' }));
    m.equipos[1].proxy.grabarConversaciones();
  }, 300_000);

  afterAll(async () => {
    await admin?.cerrar();
    await cajero?.cerrar();
    m?.equipos[1].proxy.enRondas(false);
    await cerrarNegocio(hecho.equipos, hecho.vendedor, hecho.compartida, hecho.db);
  });

  interface Escritura {
    /** What the write needs, made untimed; answers the write to count. */
    preparar(): Promise<() => Promise<Registro>>;
    /** The write is on the server, once. */
    registrada(r: Registro): Promise<void>;
  }
  const ESCRITURAS: ReadonlyArray<readonly [string, number, Escritura]> = [
    ['the opening', 2, {
      preparar: async () => {
        await exigir(cerrar());
        return abrir;
      },
      registrada: () => enServidor("SELECT id FROM cash_registers WHERE id = ? AND status = 'ABIERTA'", [m.cajaId]),
    }],
    ['a cash entry', 2, {
      preparar: async () => () => cajero.solicitar('register-cash-transaction', { registerId: m.cajaId, amount: 100, type: 'INGRESO', description: 'Fondo de cambio' }),
      registrada: (r) => enServidor('SELECT id FROM cash_transactions WHERE id = ?', [r.data.transactionId]),
    }],
    ['a cash withdrawal', 3, {
      preparar: async () => () => cajero.solicitar('register-cash-transaction', { registerId: m.cajaId, amount: 50, type: 'EGRESO', description: 'Pago al camionero' }),
      registrada: (r) => enServidor('SELECT id FROM cash_transactions WHERE id = ?', [r.data.transactionId]),
    }],
    ['a one-unit return', 3, {
      preparar: async () => {
        const saleId = await vender();
        const token = await codigo(cajero, 'DEVOLUCION', saleId);
        return () => cajero.solicitar('postsale:process-return', { saleId, items: [{ productId: m.ids[0], quantity: 1 }], reason: 'Dañado', autorizacionSupervisor: token, requestId: crypto.randomUUID() });
      },
      registrada: (r) => enServidor('SELECT id FROM returns WHERE id = ?', [r.data.returnId]),
    }],
    ['a void', 4, {
      preparar: async () => {
        const saleId = await vender();
        const token = await codigo(admin, 'ANULAR_VENTA', saleId);
        return () => admin.solicitar('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: token, requestId: crypto.randomUUID() });
      },
      registrada: (r) => enServidor("SELECT id FROM cancelled_sales WHERE id = ?", [r.data.cancellationId]),
    }],
    ['the close', 3, {
      preparar: async () => {
        const activa = (await cajero.solicitar('get-active-cash-register')) as Registro;
        if (activa?.data?.status !== 'ABIERTA') await exigir(abrir());
        return cerrar;
      },
      registrada: () => enServidor("SELECT id FROM cash_registers WHERE id = ? AND status = 'CERRADA'", [m.cajaId]),
    }],
  ];

  it.each(ESCRITURAS)('%s waits for at most %i answers one after another through the whole request, and is recorded once', async (_que, tope, e) => {
    const { proxy } = m.equipos[1];
    const idas: number[] = [];
    for (let i = 0; i < TRIES; i++) {
      const hacer = await e.preparar();
      proxy.enRondas(true);
      let r: Registro;
      const desde = proxy.ronda();
      try {
        r = await hacer();
        idas.push(proxy.ronda() - desde);
      } finally {
        proxy.enRondas(false);
      }
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      await e.registrada(r);
    }
    expect(Math.min(...idas), `idas de cada intento: ${idas.join(', ')}`).toBeLessThanOrEqual(tope);
  }, 180_000);
});
