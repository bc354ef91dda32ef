/**
 * What a register's sale waits for on the shared database before it answers, counted in what a
 * slow line charges for: the server's answers it waits for one after another (the fault proxy's
 * recorded conversations; reads sent together share one wait). Two registers of one business on
 * the test MariaDB, each the whole back end in a process of its own behind its proxy (the
 * two-register harness); the second one's cashier sells, cash and to a registered customer, with
 * the server's answers in rounds so that reads sent together are seen together.
 *
 * The least of a few tries is held to the bound: whatever else the register sends meanwhile (its
 * health probe when its last answer is older than its reuse window, its sync) only adds to a count.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { cerrarNegocio, dosCajasConCatalogo, pedirEn, ventaDeUnaUnidad, ventanaCon, type DosCajasConCatalogo, type NegocioDePrueba } from './equiposDeUnNegocio.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';

const NEGOCIO: NegocioDePrueba = {
  empresa: `biz-${crypto.randomBytes(4).toString('hex')}`,
  nombre: 'Colmado Pocas Vueltas',
  dueno: { correo: 'rosa@colmado.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@colmado.do' },
  primeraCaja: 'Caja Principal',
};
const PRODUCTO = { name: 'Arroz selecto 1 lb', barcode: '7460001400011', precioC: 5_900 } as const;
const CAJERO = { username: 'cajero-b', full_name: 'Cajero B', password: 'Cajero2026x', role: 'Cajero', email: 'cajero-b@colmado.do' };
const TRIES = 5;

describe.skipIf(!mariadbAvailable())('the answers a register sale waits for on a near shared database', () => {
  const hecho: Parameters<typeof dosCajasConCatalogo>[1] = { equipos: [] };
  let m: DosCajasConCatalogo;
  let cajero: VentanaDePrueba;
  let clienteId = '';

  // The sale is on the server with what its push sends after it (its NCF's registry row, its
  // document): nothing of it is left in flight when the next sale goes.
  const enServidor = async (saleId: string) => {
    for (const fin = Date.now() + 60_000; ; await new Promise((r) => setTimeout(r, 100))) {
      const [filas] = (await m.compartida.query(
        'SELECT s.total FROM sales s WHERE s.id = ? AND EXISTS (SELECT 1 FROM ncf_registry r WHERE r.sale_id = s.id) AND EXISTS (SELECT 1 FROM facturador_documentos d WHERE d.sale_id = s.id)',
        [saleId],
      )) as unknown as [Array<{ total: unknown }>];
      if (filas.length === 1) return Math.round(Number(filas[0]!.total) * 100);
      if (Date.now() > fin) throw new Error(`la venta ${saleId} no llegó al servidor`);
    }
  };
  const vender = async (conCliente: boolean) => {
    const r = await cajero.solicitar('pos:process-sale', { ...ventaDeUnaUnidad(m.ids[0]!, PRODUCTO.precioC), ...(conCliente ? { customer: { id: clienteId } } : {}) });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    return String(r.data.saleId);
  };

  beforeAll(async () => {
    m = await dosCajasConCatalogo({ negocio: NEGOCIO, nombreDb: 'pocasvueltas', productos: [PRODUCTO], codigoSupervisor: '583920', cajero: CAJERO, tipos: ['B01', 'B02'], vencimiento: vencimientoVigente() }, hecho);
    const admin = await ventanaCon(m.equipos[0], NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    clienteId = String((await pedirEn(admin)('create-customer', { name: 'Constructora Obra', phone: '8095550100', credit_limit: 1_000_000 })).id);
    await admin.cerrar();
    cajero = await ventanaCon(m.equipos[1], CAJERO.username, CAJERO.password);
    await pedirEn(cajero)('open-cash-register-for-pos', { cajaId: m.cajaId, montoInicial: 0 });
    // Every connection from now on is recorded; the register has sold each kind once already.
    m.equipos[1].proxy.grabarConversaciones();
    m.equipos[1].proxy.dropAll();
    for (const conCliente of [false, true]) await enServidor(await vender(conCliente));
  }, 300_000);

  afterAll(async () => {
    await cajero?.cerrar();
    for (const e of hecho.equipos) e.proxy.setLatency(0);
    await cerrarNegocio(hecho.equipos, hecho.vendedor, hecho.compartida, hecho.db);
  });

  // Before their reads went out together the cash sale waited for 6 answers, the customer's for 8.
  it.each([
    ['a cash sale', 3, false],
    ['a sale to a registered customer', 5, true],
  ] as const)('%s waits for at most %i answers one after another before its reply', async (_que, tope, conCliente) => {
    const { proxy } = m.equipos[1];
    const idas: number[] = [];
    // In rounds: what the sale sends together is counted together however loaded the machine is.
    proxy.enRondas(true);
    try {
      for (let i = 0; i < TRIES; i++) {
        const desde = proxy.ronda();
        const saleId = await vender(conCliente);
        idas.push(proxy.ronda() - desde);
        expect(await enServidor(saleId)).toBe(PRODUCTO.precioC);
      }
    } finally {
      proxy.enRondas(false);
    }
    expect(Math.min(...idas), `idas de cada intento: ${idas.join(', ')}`).toBeLessThanOrEqual(tope);
  }, 120_000);
});
