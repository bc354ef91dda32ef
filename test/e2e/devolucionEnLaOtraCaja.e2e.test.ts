/**
 * A cashier on the second register of a business returns a sale right after making it, from
 * Post-venta in Chromium. Two registers on an empty database of the test MariaDB, each behind a fault
 * proxy of this test: the first a back end, the second the whole program with its screens, its link
 * slowed to 50 ms each way. Both keep the installation's expired sample ranges; the business's B02 is
 * loaded on the first. While the second runs, the shop loads its B04 on the first; the cashier on
 * the second sells three lines and at once returns one from Post-venta, the supervisor's code typed
 * in its dialog: the return is taken on the first try with a B04 of the range loaded on the first
 * register, and the shared database holds it with its note. Money in the test's own cents.
 */
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type mysql from 'mysql2/promise';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { cerrarNegocio, dosCajasConCatalogo, enElArchivoDelEquipo, ventanaCon, type EquipoDelNegocio, type NegocioDePrueba } from '../sync/equiposDeUnNegocio.js';
import { entornoTrasProxy } from './cajaTrasProxy.js';
import { abrirEnPostVenta, autorizarConCodigo, entrar, pedirDevolucion, solicitarEnPagina } from './asistente.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Colmado Las Dos Puertas',
  dueno: { correo: 'rosa@colmado.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@colmado.do' },
  primeraCaja: 'Caja Principal',
};
const CODIGO = '640218';
const CAJERO = { username: 'cajero-b', full_name: 'Pedro Cajero', password: 'Cajero2026x', role: 'Cajero', email: 'pedro@colmado.do' };
const PRODUCTOS = [
  { name: 'Leche entera 1 L', barcode: '7460002200011', precioC: 8_500 },
  { name: 'Pan sobao', barcode: '7460002200028', precioC: 6_000 },
  { name: 'Café molido 1 lb', barcode: '7460002200035', precioC: 32_500 },
] as const;
type Registro = Record<string, any>;
const centavos = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a return on the second register right after its sale, with the B04 loaded on the first', () => {
  const hecho: Parameters<typeof dosCajasConCatalogo>[1] = { equipos: [] };
  const equipos = hecho.equipos;
  let compartida: mysql.Connection;
  let programaB: ProgramaEnMarcha | null = null;
  let pagina: Page;
  const ids: string[] = [];
  const filas = async (sql: string, p: unknown[] = []) => (await compartida.query(sql, p))[0] as Registro[];

  beforeAll(async () => {
    const montadas = await dosCajasConCatalogo({ negocio: NEGOCIO, nombreDb: 'otracajapantalla', productos: PRODUCTOS, codigoSupervisor: CODIGO, cajero: CAJERO, tipos: ['B02'], vencimiento: vencimientoVigente() }, hecho);
    compartida = montadas.compartida;
    ids.push(...montadas.ids);
    const [, b] = montadas.equipos;
    const { db, vendedor, cajaId } = montadas;
    // The second register runs as the whole program with its screens, on its folder and its link.
    await b.programa!.cerrar();
    b.programa = null;
    programaB = await iniciarPrograma({ dataDir: b.carpeta, env: entornoTrasProxy(b.proxy, db, vendedor.url, b.nombre) });
    pagina = await programaB.abrirPagina();
    await entrar(pagina, CAJERO.username, CAJERO.password);
    expect(await solicitarEnPagina(pagina, 'open-cash-register-for-pos', { cajaId, montoInicial: 0 })).toMatchObject({ success: true });
    // The counter sells from the register's copy: the catalogue made on the first register has come down.
    const enLaCopia = () => enElArchivoDelEquipo(b, EMPRESA, (f) => (f.prepare(`SELECT COUNT(*) AS n FROM products WHERE id IN (${ids.map(() => '?').join(', ')})`).get(...ids) as { n: number }).n);
    for (const fin = Date.now() + 120_000; enLaCopia() < ids.length; ) {
      if (Date.now() > fin) throw new Error('El catálogo no llegó a la copia de la segunda caja');
      await new Promise((r) => setTimeout(r, 250));
    }
  }, 400_000);

  afterAll(async () => {
    await programaB?.cerrar().catch(() => undefined);
    await cerrarNegocio(hecho.equipos, hecho.vendedor, hecho.compartida, hecho.db);
  });

  it('the cashier returns one line of a three-line sale at once, from Post-venta: taken on the first try with a B04 of the range loaded on the first register', async () => {
    const [a, b] = equipos as [EquipoDelNegocio, EquipoDelNegocio];
    const admin = await ventanaCon(a, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    expect(await admin.solicitar('fiscal:upsert-ncf-sequence', { tipo: 'B04', desde: 1, hasta: 500, vencimiento: vencimientoVigente() })).toMatchObject({ success: true });
    await admin.cerrar();
    b.proxy.setLatency(100, undefined, 'respuestas');
    try {
      const totalC = PRODUCTOS.reduce((s, p) => s + p.precioC, 0);
      const venta = await solicitarEnPagina<Registro>(pagina, 'pos:process-sale', {
        items: PRODUCTOS.map((p, i) => ({ productId: ids[i], quantity: 1, price: p.precioC / 100, tax_rate: 18 })),
        cashierId: 'cualquiera',
        metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
        total: totalC / 100,
        dineroRecibido: totalC / 100,
        tipoComprobante: 'B02',
        clientSaleId: `pantalla-${crypto.randomBytes(4).toString('hex')}`,
      });
      expect(venta, JSON.stringify(venta)).toMatchObject({ success: true, data: { ncf: expect.stringMatching(/^B02\d{8}$/) } });
      const { saleId, ncf } = venta.data as { saleId: string; ncf: string };
      await abrirEnPostVenta(pagina, { saleId, ncf });
      await pedirDevolucion(pagina, [PRODUCTOS[2].name], 'Paquete abierto');
      await autorizarConCodigo(pagina, CODIGO);
      await pagina.getByRole('status').getByText(/Nota de crédito B04\d{8} emitida sobre/).waitFor({ timeout: 60_000 });
      const [nota] = await filas("SELECT ncf, ncf_modificado, total FROM ncf_registry WHERE business_id = ? AND tipo = 'B04'", [EMPRESA]);
      expect([String(nota?.ncf_modificado), centavos(nota?.total)]).toEqual([ncf, PRODUCTOS[2].precioC]);
      const n = Number(String(nota!.ncf).slice(3));
      expect(n >= 1 && n <= 500, String(nota!.ncf)).toBe(true);
      const devoluciones = await filas('SELECT total FROM returns WHERE sale_id = ?', [saleId]);
      expect(devoluciones.map((d) => centavos(d.total))).toEqual([PRODUCTOS[2].precioC]);
    } finally {
      b.proxy.setLatency(0);
    }
  }, 300_000);
});
