/**
 * One judge for every request, on an office device of a business on the test MariaDB behind its
 * fault proxy: whether a request's writes go to the server is the link's judgement alone.
 *
 * - A write whose request meets its session's once-a-minute check while the link holds one chunk a
 *   second (nothing from the server meanwhile) is recorded once: the check gave up at its own cap,
 *   which tells the write nothing, and the session goes on as it was.
 * - The first write on a link that went silent is refused in words that say nothing was recorded,
 *   and the server holds nothing of it.
 * - At the counter, once a scan's read gave up at its cap on the silent link, the scans after it go
 *   to the register's copy without sending their read (their replies marked), until the server
 *   answers again; meanwhile an office write is not refused for it.
 * Server and device are compared in this test's integer cents.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { enlaceSano } from '../harness/faultProxy.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { negocioEnMarcha, pedirEn, ventanaCon, type NegocioDePrueba } from './equiposDeUnNegocio.js';
import { hoyRD } from '../../backend/services/fiscal/fechaDominicana.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Colmado Un Juez',
  dueno: { correo: 'rosa@unjuez.do', clave: 'clave-dueno-2027' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2027', nombre: 'María Rodríguez', correo: 'maria@unjuez.do' },
  primeraCaja: 'Caja principal',
};
const PROVEEDOR = { name: 'Distribuidora Cibao', tax_id: '131246796' };
const PRODUCTO = { name: 'Refresco de uva 20 oz', barcode: '7460001300025', price: 50, cost: 30, stock: 100, min_stock: 0, tax_rate: 18 };
/** The session's check, as the program sends it to the server. */
const CHEQUEO_DE_SESION = /SELECT role, is_active, password_hash FROM users WHERE id = /;
const HOY = hoyRD(Date.now());
type Fila = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(!mariadbAvailable())('one judge for every request', () => {
  const negocio = negocioEnMarcha(NEGOCIO, 'unjuez', ['oficina']);
  const equipo = () => negocio.equipos[0]!;
  const leer = async (sql: string, params: unknown[]) => (await negocio.compartida.query(sql, params))[0] as Fila[];
  let numero = 0;
  const ncfNuevo = () => `B0100${String(80_000 + ++numero).padStart(6, '0')}`;
  const prep = { caja: '', hecho: false };

  /** The administrator in a new window, signed in: the first request of it meets the session's check, due. */
  const oficina = () => ventanaCon(equipo(), NEGOCIO.admin.usuario, NEGOCIO.admin.clave);

  /** The office's register open with a fund, a supplier, a product: once for the block. */
  async function preparar(): Promise<void> {
    if (prep.hecho) return;
    const v = await oficina();
    try {
      const pedir = pedirEn(v);
      const usuarios = (await pedir('get-users', {})) as { users: Fila[] };
      const adminId = String(usuarios.users.find((u) => u.username === NEGOCIO.admin.usuario)?.id);
      const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Fila[];
      prep.caja = cajas[0] ? String(cajas[0].id) : String((await pedir('create-cash-register', { name: 'Caja de la oficina', user_id: adminId })).id);
      if (!cajas.some((c) => c.status === 'ABIERTA')) await pedir('open-cash-register-for-pos', { cajaId: prep.caja, montoInicial: 100_000 });
      await pedir('purchases:save-supplier', PROVEEDOR);
      await pedir('create-product', PRODUCTO);
      prep.hecho = true;
    } finally {
      await v.cerrar();
    }
  }

  /** A write of the office, what it leaves on the server when recorded (a mark of its own), and its words when the link is silent. */
  interface Escritura {
    enviar(v: VentanaDePrueba, marca: string): Promise<Fila>;
    enServidor(marca: string): Promise<unknown>;
    registrada: unknown;
    silencio: { code?: string; palabras: RegExp };
  }
  const movimiento = (type: 'INGRESO' | 'EGRESO', montoC: number): Escritura => ({
    enviar: (v, marca) => v.solicitar('register-cash-transaction', { registerId: prep.caja, type, amount: montoC / 100, description: marca }),
    enServidor: async (marca) => (await leer('SELECT type, amount FROM cash_transactions WHERE description = ? AND business_id = ?', [marca, EMPRESA])).map((f) => [f.type, cent(f.amount)]),
    registrada: [[type, montoC]],
    silencio: { code: 'CAJA_SIN_CONEXION', palabras: /^No se pudo registrar el movimiento: no hay conexión con el servidor/ },
  });
  const ESCRITURAS: ReadonlyArray<[string, Escritura]> = [
    ['a cash-in', movimiento('INGRESO', 25_000)],
    ['a cash-out', movimiento('EGRESO', 12_550)],
    [
      'a 606 paid in cash out of the register',
      {
        enviar: (v, marca) =>
          v.solicitar('fiscal:save-purchase', {
            proveedor_nombre: PROVEEDOR.name, proveedor_rnc: PROVEEDOR.tax_id, ncf_proveedor: marca, tipo_ncf: 'B01', fecha: HOY, concepto: 'Arroz',
            monto_facturado: 100, itbis: 18, forma_pago: 'efectivo', tipo_bienes_servicios: '9',
          }),
        enServidor: async (marca) => ({
          compras: (await leer('SELECT id FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [marca, EMPRESA])).length,
          efectivoC: (await leer("SELECT amount FROM cash_transactions WHERE type = 'EGRESO' AND reference_id LIKE ? AND business_id = ?", [`606:%:${marca}%`, EMPRESA])).map((f) => cent(f.amount)),
        }),
        registrada: { compras: 1, efectivoC: [11_800] },
        silencio: { palabras: /no se registró nada|no se guardó|no hay conexión/i },
      },
    ],
  ];
  const marcaDe = (que: string) => (que.includes('606') ? ncfNuevo() : `Juez ${crypto.randomUUID()}`);

  it.each(ESCRITURAS)('%s whose request meets its due session check on +150 ms each way while the link holds that chunk a second is recorded once', async (_que, e) => {
    await preparar();
    const v = await oficina();
    const { proxy } = equipo();
    try {
      const marca = marcaDe(_que);
      // +150 ms each way, and the check's own chunk held a second more on its way.
      proxy.setLatency(150);
      const retenido = proxy.retenerEnSentencia(CHEQUEO_DE_SESION, 1_000);
      const r = await e.enviar(v, marca);
      expect(await retenido, 'the check met the held chunk').toBe(true);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      expect(await e.enServidor(marca)).toEqual(e.registrada);
      // The session went on as it was: the next request of the window is the user's.
      expect(await v.solicitar('get-cash-registers-for-pos')).toMatchObject({ success: true });
    } finally {
      await enlaceSano(proxy);
      await v.cerrar();
    }
  }, 120_000);

  /** The server answers the device again: a search of the counter is the server's, not the copy's. */
  const esperarAlServidor = async (v: VentanaDePrueba) =>
    expect.poll(async () => {
      const r = await v.solicitar('pos:search-products', PRODUCTO.barcode);
      return r?.success === true && r.sinConexion !== true && r.datosLocales !== true;
    }, { timeout: 90_000, interval: 250 }).toBe(true);

  it.each(ESCRITURAS)('%s, the first write on a link gone silent, is refused in words that say nothing was recorded, and the server holds nothing of it', async (que, e) => {
    await preparar();
    const vigia = await oficina();
    await esperarAlServidor(vigia);
    // Its first request, the write, meets the session's check due: the check and the write wait one silence together.
    const v = await oficina();
    const { proxy } = equipo();
    try {
      const marca = marcaDe(que);
      await proxy.setMode('stall');
      const r = await e.enviar(v, marca);
      await enlaceSano(proxy);
      expect(r, JSON.stringify(r)).toMatchObject({ success: false, ...(e.silencio.code ? { code: e.silencio.code } : {}) });
      expect(String(r.error ?? r.message)).toMatch(e.silencio.palabras);
      await esperarAlServidor(vigia);
      expect(await e.enServidor(marca)).toEqual(Array.isArray(e.registrada) ? [] : { compras: 0, efectivoC: [] });
    } finally {
      await enlaceSano(proxy);
      await v.cerrar();
      await vigia.cerrar();
    }
  }, 180_000);
});
