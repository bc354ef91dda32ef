/**
 * A register on the shared database (MariaDB, `hybrid` mode, the program's own back end in the test
 * process) on series E, the DGII a fake on loopback: a three-line E32 sold at the counter, one line
 * returned through the post-sale request, and the return's E34 issued there as on a device alone:
 * stored, valid for xmllint against the DGII's schema, its signature verified by xmlsec1, naming the
 * E32, its amounts the returned line's to the cent, accepted and listed among the issued e-CF.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { conectarVentana, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, entrar } from './asistente.js';
import { abrirBaseCompartida, arrancarBackEndCompartido, sembrarCaja, type BackEndCompartido, type BaseCompartida } from './backEndCompartido.js';
import { activarSerieE, autorizarSeries, comprobarXmlFirmado, elemento, hayHerramientasSerieE, prepararBancoDgii, RNC_EMISOR, type BancoDgii } from './serieE.js';

/**
 * Static imports are evaluated before these assignments, whereas `almacen` loads sqliteManager
 * with a dynamic import inside a hook or test. An import of the store placed at the top of this
 * module would run before TENVARO_DATA_DIR points at the temporary directory.
 */
const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-notas-compartida-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';

/**
 * The same id goes to `abrirBaseCompartida` and to `arrancarBackEndCompartido`, so both must keep
 * using this constant. Its random part keeps one run's company apart from another's.
 */
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const ROSA = { id: crypto.randomUUID(), username: 'rosa', full_name: 'Rosa Cajera', clave: 'Rosa2026x' };
const CAJA = `cr-${crypto.randomBytes(5).toString('hex')}`;
const CODIGO = '735911';
/**
 * Prices already include the 18 % tax, which is why the sale's total is their plain sum. The test
 * returns the second entry and pairs `ids` with this list by index, so reordering it changes the
 * amounts expected.
 */
const PRODUCTOS = [
  { name: 'Arroz selecto 5 lb', barcode: '7460001000042', price: 295, cost: 200, stock: 100, min_stock: 2, tax_rate: 18 },
  { name: 'Aceite de soya 1 l', barcode: '7460001000059', price: 95, cost: 60, stock: 100, min_stock: 2, tax_rate: 18 },
  { name: 'Habichuela roja 1 lb', barcode: '7460001000066', price: 67.5, cost: 40, stock: 100, min_stock: 2, tax_rate: 18 },
] as const;

/**
 * Takes the tax out of a tax-inclusive amount by subtracting the rounded net. For 9500 cents,
 * 950000 / 118 rounds to 8051, leaving 1449 of ITBIS; net and tax therefore add up to the gross
 * exactly.
 */
const itbisCentavos = (centavos: number) => centavos - Math.round((centavos * 100) / 118);
/**
 * Rounding removes binary floating-point residue: 1.15 * 100 gives 114.99999999999999, which
 * becomes 115. Text that is not a number yields NaN and fails the comparison.
 */
const centavos = (texto: string) => Math.round(Number(texto) * 100);

describe.skipIf(!chromiumPath() || !mariadbAvailable() || !hayHerramientasSerieE)('a return of an e-NCF sale on a register on the shared database', () => {
  let banco: BancoDgii | undefined;
  let base: BaseCompartida | undefined;
  let entorno: BackEndCompartido | undefined;
  let admin: VentanaDePrueba | undefined;
  let rosa: VentanaDePrueba | undefined;
  const ids: string[] = [];

  /** The device's own store, where the e-CF queue lives. */
  const almacen = async () => (await import('../../backend/database/sqliteManager.js')).sqliteManager;

  beforeAll(async () => {
    banco = await prepararBancoDgii();
    // Merged before the back end starts, because it runs in this same process and shares
    // `process.env`.
    Object.assign(process.env, banco.env);
    base = await abrirBaseCompartida('notashibrido', EMPRESA);
    await sembrarCaja(base, CAJA, ROSA);
    entorno = await arrancarBackEndCompartido({ empresa: EMPRESA, huellaEstable: true, guardarEmpresa: true, dialogos: true });
    // This bench's DGII: the installation's host settings, read at the first e-CF it sends.
    const local = await almacen();
    await local.run('INSERT INTO app_config (id, name, value) VALUES (?, ?, ?), (?, ?, ?)', ['banco-ecf', 'dgii_host_ecf', banco.dgii.origen, 'banco-fc', 'dgii_host_fc', banco.dgii.origenFc]);

    admin = await conectarVentana({ port: entorno.port, origin: entorno.origin, secret: entorno.secreto });
    // `toMatchObject` checks the named fields and ignores the rest of the reply. Where a second
    // argument is given to `expect`, it prints the whole reply on failure.
    expect(await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    const tienda = await admin.solicitar('update-store-config', { store_name: 'Colmado Díaz SRL', store_rnc: RNC_EMISOR, store_phone: '809-555-0000', store_address: 'Av. 27 de Febrero 100, Santo Domingo' });
    expect(tienda, JSON.stringify(tienda)).toMatchObject({ success: true });
    await autorizarSeries(admin, ['E32', 'E34']);
    await entrar(entorno.pagina, ADMIN.usuario, ADMIN.clave);
    await activarSerieE(entorno.pagina, banco);
    // Products are created one at a time, so `ids[i]` belongs to `PRODUCTOS[i]`; running these
    // requests in parallel could break that pairing.
    for (const p of PRODUCTOS) {
      const r = await admin.solicitar('create-product', p);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      ids.push(String(r.data.id));
    }
    // The code set here is the one Rosa later exchanges for the token that authorises her return.
    expect(await admin.solicitar('update-supervisor-password', { newPassword: CODIGO })).toMatchObject({ success: true });
    // Rosa gets her own connection and login, leaving the administrator's session open for the
    // final listing.
    rosa = await conectarVentana({ port: entorno.port, origin: entorno.origin, secret: entorno.secreto });
    expect(await rosa.solicitar('authenticate-user', ROSA.username, ROSA.clave)).toMatchObject({ success: true });
    // The drawer opens at zero, so the 95.00 paid back can come only from the 457.50 the sale
    // brings in.
    const apertura = await rosa.solicitar('open-cash-register-for-pos', { cajaId: CAJA, montoInicial: 0 });
    expect(apertura, JSON.stringify(apertura)).toMatchObject({ success: true });
  }, 300_000);

  // Closes in the reverse order of `beforeAll`, removing the directory last. The optional calls
  // let cleanup run when setup stopped halfway and left some of these variables undefined.
  afterAll(async () => {
    await rosa?.cerrar();
    await admin?.cerrar();
    await entorno?.cerrar();
    await base?.cerrar();
    await banco?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('issues the E34 of a one-line return, signed, accepted and listed, with the returned line’s amounts', async () => {
    // Adds in whole cents before dividing: 29500 + 9500 + 6750 = 45750, so the total is 457.5.
    const total = PRODUCTOS.reduce((s, p) => s + Math.round(p.price * 100), 0) / 100;
    // Cash received equals the total, so no change is due. The sale must succeed although
    // `cashierId` is not Rosa's id.
    const venta = await rosa!.solicitar('pos:process-sale', {
      items: PRODUCTOS.map((p, i) => ({ productId: ids[i], quantity: 1, price: p.price, tax_rate: 18 })),
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total,
      dineroRecibido: total,
      clientSaleId: `hibrido-${Date.now()}`,
    });
    expect(venta, JSON.stringify(venta).slice(0, 500)).toMatchObject({ success: true });
    const { saleId, ncf } = venta.data as { saleId: string; ncf: string };
    expect(ncf).toMatch(/^E32/);
    // Rosa returns it at her register, whose drawer holds the sale's cash: the payout leaves it.
    const aviso = await rosa!.solicitar('postsale:verify-supervisor-code', CODIGO, { operacion: 'DEVOLUCION', objetivo: saleId });
    expect(aviso, JSON.stringify(aviso)).toMatchObject({ valid: true });
    // The token was requested for DEVOLUCION on this same `saleId`, and the return sends both
    // together.
    const r = await rosa!.solicitar('postsale:process-return', { saleId, items: [{ productId: ids[1], quantity: 1 }], reason: 'Envase roto', autorizacionSupervisor: aviso.autorizacion.token });
    expect(r, JSON.stringify(r).slice(0, 600)).toMatchObject({ success: true, data: { notaCredito: { tipo: 'E34', ncfModificado: ncf, ecfEstado: 'aceptado' } } });
    const nota = String(r.data.notaCredito.ncf);

    // Newest row first, so the destructuring takes the latest entry for this number. With no row
    // `fila` is undefined, and the state check fails before `fila!` is reached.
    const [fila] = await (await almacen()).query<Array<{ estado: string; xml_ecf: string }>>('SELECT estado, xml_ecf FROM ecf_log WHERE ncf = ? ORDER BY id DESC', [nota]);
    expect(fila?.estado).toBe('aceptado');
    const codigo = comprobarXmlFirmado(banco!, nota, fila!.xml_ecf);
    // The code in the reply must equal the one `comprobarXmlFirmado` returns for the stored XML,
    // tying the answer to the document kept.
    expect(r.data.notaCredito.securityCode).toBe(codigo);
    expect(elemento(fila!.xml_ecf, 'NCFModificado')).toBe(ncf);
    const lineaC = Math.round(PRODUCTOS[1].price * 100);
    // One unit at 95.00 gives 9500 cents in total and 1449 of ITBIS. Comparing the pair shows both
    // figures when either is off.
    expect([centavos(elemento(fila!.xml_ecf, 'MontoTotal')), centavos(elemento(fila!.xml_ecf, 'TotalITBIS'))]).toEqual([lineaC, itbisCentavos(lineaC)]);
    const emitidos = await admin!.solicitar('fiscal:listar-ecf-emitidos', { limite: 50 });
    // If the note is absent from the list, `find` gives undefined and the match fails.
    expect((emitidos.data as Array<{ ncf: string; estado: string }>).find((e) => e.ncf === nota)).toMatchObject({ estado: 'aceptado', tipo: 'E34' });
  }, 120_000);
});
