/**
 * The office closes the running month early while a register of the same business sells: two back
 * ends, each in a process of its own on a data folder of its own, set up for `hybrid` on an empty
 * database of the test MariaDB (the office sets the business up, the register joins it), the
 * register behind a fault proxy of this test.
 *
 * What must hold: the early close's question names the register still selling; a sale the register
 * answered just before the confirmation and had not sent up yet is asked for by the close and is in
 * the books once the month is closed (nothing of the month on the server is left pending); a close
 * that cannot reach the register says it may still hold sales; right after the close the online register refuses a sale dated in
 * the month, in words; the sale it made with its link cut before the close is kept when it comes,
 * pending with its reason and counted at the head of the books; its next sync brings the close to
 * its own copy of the periods, so that with the link cut it refuses too. The month's 607 stays the
 * one filed at the close, byte for byte, and says it is incomplete, while the late sale is told on the office's fiscal reports
 * screen and at the head of its books; once the month is reopened the sale is in both. A month
 * closed early while the register keeps selling succeeds without stopping it: every sale the
 * register confirmed is in the closed month's books (the close names no register), the ledger's cash
 * moved as the registers' expected cash and its inventory as the stock at cost, to the test's own
 * cents; the 607 holds every sale and says `completo: true`, and nothing is told as late.
 */
import crypto from 'node:crypto';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, mariadbAvailable, type TestDatabase } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { entornoTrasProxy } from '../e2e/cajaTrasProxy.js';
import { entrar } from '../e2e/asistente.js';
import { arrancarEquipo, cerrarNegocio, enElArchivoDelEquipo, instalarEquipos, nuevoEquipo, vendedorDelNegocio, ventanaCon, type EquipoDelNegocio as Equipo, type NegocioDePrueba, type VendedorFalso } from './equiposDeUnNegocio.js';
import { secuenciasDeEjemploVigentes, vencimientoVigente } from '../secuenciasVigentes.js';
import { hoyDominicano } from '../e2e/mesPorPeticiones.js';
import { librosAsentados } from '../e2e/saldosDeBalanza.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NOMBRE = 'Ferretería El Cierre';
const DUENO = { correo: 'rosa@ferreteria.do', clave: 'clave-dueno-2026' };
const ADMIN = { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@ferreteria.do' };
const CAJERO = { username: 'cajero-mostrador', full_name: 'Pedro Mostrador', password: 'Cajero2026x', role: 'Cajero', email: 'pedro@ferreteria.do' } as const;
const NEGOCIO: NegocioDePrueba = { empresa: EMPRESA, nombre: NOMBRE, dueno: DUENO, admin: ADMIN, primeraCaja: 'Caja de la oficina' };
const PRODUCTO = { name: 'Candado de bronce', barcode: '7460001000035', price: 118, cost: 60, stock: 100, min_stock: 1, tax_rate: 18 } as const;

/** Waits for a condition the program reaches by itself, up to a bound only a fault reaches. */
async function hasta(cumple: () => Promise<boolean>, que: string, limiteMs = 60_000): Promise<void> {
  const fin = Date.now() + limiteMs;
  while (!(await cumple())) {
    if (Date.now() > fin) throw new Error(`No llegó a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!mariadbAvailable())('the office closes the month early while a register sells', () => {
  let db: TestDatabase;
  let compartida: mysql.Connection;
  let vendedor: VendedorFalso;
  const equipos: Equipo[] = [];
  const dia = hoyDominicano();
  const mes = `${dia.slice(5, 7)}/${dia.slice(0, 4)}`;
  const arrancar = (e: Equipo) => arrancarEquipo(e, db, vendedor);

  const pedirA = (v: VentanaDePrueba) => async (canal: string, datos?: unknown): Promise<Record<string, any>> => {
    const r = await v.solicitar(canal, datos);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as Record<string, any>;
  };

  /** The register's own copy of the month's period, in its file of the business. */
  function periodoEnLaCaja(e: Equipo): unknown {
    return enElArchivoDelEquipo(e, EMPRESA, (archivo) => archivo.prepare('SELECT status FROM acc_periods WHERE year = ? AND month = ?').get(Number(dia.slice(0, 4)), Number(dia.slice(5, 7))));
  }

  beforeAll(async () => {
    vendedor = await vendedorDelNegocio(NEGOCIO);
    db = await freshDatabase('cierrecaja');
    compartida = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
    for (const nombre of ['oficina', 'mostrador']) {
      equipos.push(await nuevoEquipo(nombre, db));
    }
    // The office sets the business up on the empty database through the wizard; the register joins it.
    await instalarEquipos(equipos, NEGOCIO, (i) => arrancar(equipos[i]!));
  }, 240_000);

  afterAll(() => cerrarNegocio(equipos, vendedor, compartida, db));

  /** The device's whole program on its folder, screens included, in place of its back end alone (stopped first). */
  async function conPantallas(e: Equipo): Promise<ProgramaEnMarcha> {
    await e.programa?.cerrar();
    e.programa = null;
    return iniciarPrograma({ dataDir: e.carpeta, env: entornoTrasProxy(e.proxy, db, vendedor.url, e.nombre) });
  }

  it('posts the sale committed just before the confirmation, keeps the one made offline pending, and the register refuses the closed month online and from its copy', async () => {
    const [oficina, mostrador] = equipos as [Equipo, Equipo];
    let admin = await ventanaCon(oficina, ADMIN.usuario, ADMIN.clave);
    let pedir = pedirA(admin);
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: `${dia.slice(0, 8)}01` });
    const productoId = String((await pedir('create-product', PRODUCTO)).id);
    await secuenciasDeEjemploVigentes(admin);
    await pedir('fiscal:upsert-ncf-sequence', { tipo: 'B02', desde: 1, hasta: 500, vencimiento: vencimientoVigente() });
    const cajero = await pedir('create-user', CAJERO);
    const cajaId = String((await admin.solicitar('create-cash-register', { name: 'Caja del mostrador', user_id: String(cajero.id) })).id);

    const enLaCaja = await ventanaCon(mostrador, ADMIN.usuario, ADMIN.clave);
    await secuenciasDeEjemploVigentes(enLaCaja);
    await enLaCaja.cerrar();
    const caja = await ventanaCon(mostrador, CAJERO.username, CAJERO.password);
    await pedirA(caja)('open-cash-register-for-pos', { cajaId, montoInicial: 0 });
    // Its cycle running, the register's device says on the server that it works the register: a close waits for its answer.
    await hasta(
      async () => ((await compartida.query("SELECT id FROM app_config WHERE business_id = ? AND name = ?", [EMPRESA, `cierre_del_mes:caja:${cajaId}`]))[0] as unknown[]).length === 1,
      'la caja anunciada por su equipo',
    );
    const vender = () =>
      caja.solicitar('pos:process-sale', {
        items: [{ productId: productoId, quantity: 1, price: PRODUCTO.price, tax_rate: PRODUCTO.tax_rate }],
        cashierId: 'cualquiera',
        metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
        total: PRODUCTO.price,
        dineroRecibido: PRODUCTO.price,
        tipoComprobante: 'B02',
        clientSaleId: crypto.randomUUID(),
      });

    /** The month's 607 as the fiscal reports screen reads it, all but where it was read from. */
    const reporte607 = async (): Promise<Record<string, any>> => {
      const r = await admin.solicitar('fiscal:reporte-607', dia.slice(0, 7));
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, fuente: 'compartida' });
      return r;
    };
    const el607 = async (): Promise<string> => {
      const r = await reporte607();
      return JSON.stringify({ data: r.data, total: r.total_registros, resumenConsumo: r.resumenConsumo, resumenNeto: r.resumenNeto });
    };

    // A first sale, on the server and posted: the month has its period.
    const primera = await vender();
    expect(primera).toMatchObject({ success: true });
    await hasta(async () => ((await compartida.query('SELECT id FROM sales WHERE id = ?', [String(primera.data.saleId)]))[0] as unknown[]).length > 0, 'la primera venta en la base compartida');
    expect(await pedir('accounting:auto-generate', { from: dia, to: dia })).toMatchObject({ errores: [] });
    const periodo = ((await pedir('accounting:periods-list', {})) as unknown as Array<Record<string, any>>).find((p) => p.status === 'ABIERTO')!;

    // The early close asks first, naming the register that is still selling.
    const pregunta = await admin.solicitar('accounting:period-close', { id: periodo.id });
    expect(pregunta).toMatchObject({ success: false, code: 'CIERRE_ANTICIPADO', error: expect.stringContaining('Caja del mostrador (su última venta recibida es del') });

    // A sale the register answered just before the confirmation, still on its device (its link had
    // just been cut and is back as the office confirms), is asked for by the close and in its books.
    await mostrador.proxy.setMode('reset', { immediate: true });
    let justoAntes: Record<string, any>;
    try {
      justoAntes = await vender();
      expect(justoAntes).toMatchObject({ success: true });
    } finally {
      await mostrador.proxy.setMode('pass');
    }
    expect(((await compartida.query('SELECT id FROM sales WHERE id = ?', [String(justoAntes.data.saleId)]))[0] as unknown[]).length).toBe(0);
    const cierre = await admin.solicitar('accounting:period-close', { id: periodo.id, confirmarAntesDeTiempo: true });
    expect(cierre, JSON.stringify(cierre)).toMatchObject({ success: true, data: { status: 'CERRADO' } });
    expect(cierre.data.aviso, cierre.data.aviso).toBeUndefined();
    const pendientes = await pedir('accounting:auto-pending', { from: `${dia.slice(0, 8)}01`, to: dia });
    expect(pendientes.documentos).toEqual([]);
    const asientos = (await pedir('accounting:entries-list', { from: dia, to: dia })) as unknown as Array<Record<string, any>>;
    expect(asientos.filter((a) => String(a.concept ?? a.concepto ?? '').includes(String(justoAntes.data.ncf)))).toHaveLength(1);

    // Right after it, the online register refuses a sale of the month in words.
    const enLinea = await vender();
    expect(enLinea).toMatchObject({ success: false, errorType: 'PERIODO_CERRADO', error: expect.stringContaining(`El período ${mes} está cerrado`) });
    expect(enLinea.error).toContain(`La venta del ${dia.slice(8, 10)}/${dia.slice(5, 7)}/${dia.slice(0, 4)} no se registró`);

    // Its next sync brings the close to its own copy: with the link cut it refuses from there.
    expect(periodoEnLaCaja(mostrador)).not.toEqual({ status: 'CERRADO' });
    expect(await caja.solicitar('sync:start-manual-sync')).toMatchObject({ success: true });
    expect(periodoEnLaCaja(mostrador)).toEqual({ status: 'CERRADO' });

    await mostrador.proxy.setMode('reset', { immediate: true });
    try {
      expect(await vender()).toMatchObject({ success: false, errorType: 'PERIODO_CERRADO', error: expect.stringContaining(`El período ${mes} está cerrado`) });
    } finally {
      await mostrador.proxy.setMode('pass');
    }

    // Reopened, and the register's copy follows at its sync; then, with its link cut, it sells in
    // the month while the office closes it again. That sale is kept when it comes, pending with its
    // reason, and the head of the books counts it with what reopening the month would post.
    await pedir('accounting:period-reopen', { id: periodo.id, motivo: 'Faltaba una venta del mostrador' });
    // The link is back: the register's next sync (once it reaches the server again) takes the reopening.
    await hasta(async () => (await caja.solicitar('sync:start-manual-sync')).success === true, 'la sincronización de la caja con el enlace de vuelta');
    expect(periodoEnLaCaja(mostrador)).toEqual({ status: 'ABIERTO' });
    expect(await pedir('accounting:closed-months-waiting')).toEqual([]);
    await mostrador.proxy.setMode('reset', { immediate: true });
    let sinEnlace: Record<string, any>;
    let alCierre: string;
    try {
      sinEnlace = await vender();
      expect(sinEnlace).toMatchObject({ success: true });
      // The register cannot be asked: the close says it may still hold sales of the month.
      const sinRespuesta = await admin.solicitar('accounting:period-close', { id: periodo.id, confirmarAntesDeTiempo: true });
      expect(sinRespuesta).toMatchObject({ success: true, data: { status: 'CERRADO', aviso: expect.stringContaining('Caja del mostrador (no respondió: puede tener ventas del período que aún no subió)') } });
      // The month's 607 as the office files it at the close.
      alCierre = await el607();
    } finally {
      await mostrador.proxy.setMode('pass');
    }
    await hasta(async () => {
      await caja.solicitar('sync:start-manual-sync');
      return ((await compartida.query('SELECT id FROM sales WHERE id = ?', [String(sinEnlace.data.saleId)]))[0] as unknown[]).length > 0;
    }, 'la venta hecha sin enlace en la base compartida');
    const tardias = (await pedir('accounting:auto-pending', { from: `${dia.slice(0, 8)}01`, to: dia })).documentos as Array<Record<string, any>>;
    expect(tardias.map((d) => [d.referencia, d.motivo])).toEqual([[sinEnlace.data.ncf, `El período ${mes} está cerrado: un Administrador puede reabrirlo para asentar`]]);
    const llegada = `La venta ${String(sinEnlace.data.ncf)} llegó después del cierre: reabra el mes para incluirla; el 607 presentado cambiaría.`;
    expect(await pedir('accounting:closed-months-waiting')).toEqual([{ periodoId: periodo.id, periodo: mes, documentos: 1, importe: PRODUCTO.price, avisos: [llegada] }]);

    // The filed 607 stays as filed: the late sale is told, never added, until the month is reopened,
    // and the file says it is not the whole month.
    expect(await el607()).toBe(alCierre!);
    const conLlegada = await reporte607();
    expect(conLlegada.llegadasTardias).toEqual([llegada]);
    expect([conLlegada.completo, conLlegada.aviso]).toEqual([false, llegada]);

    // The office's screens say it in the same words: the fiscal reports' 607 of the month and the books' head.
    const pantallas = await conPantallas(oficina);
    try {
      const pagina = await pantallas.abrirPagina();
      await entrar(pagina, ADMIN.usuario, ADMIN.clave);
      await pagina.evaluate(() => {
        location.hash = '#/fiscal-reports';
      });
      await pagina.getByRole('button', { name: 'Generar 607 — Relación de Ventas' }).click();
      await pagina.getByRole('alert').filter({ hasText: llegada }).waitFor();
      await pagina.evaluate(() => {
        location.hash = '#/contabilidad';
      });
      await pagina.getByRole('status').filter({ hasText: llegada }).waitFor();
    } finally {
      await pantallas.cerrar();
    }
    await arrancar(oficina);
    admin = await ventanaCon(oficina, ADMIN.usuario, ADMIN.clave);
    pedir = pedirA(admin);

    await pedir('accounting:period-reopen', { id: periodo.id, motivo: 'Entra la venta que llegó después del cierre' });
    const reabierto = await reporte607();
    expect([reabierto.llegadasTardias, reabierto.completo, reabierto.aviso]).toEqual([[], true, null]);
    expect(reabierto.resumenConsumo.cantidad).toBe(JSON.parse(alCierre!).resumenConsumo.cantidad + 1);
    expect(await pedir('accounting:auto-generate', { from: dia, to: dia })).toMatchObject({ errores: [] });
    const asentada = (await pedir('accounting:entries-list', { from: dia, to: dia })) as unknown as Array<Record<string, any>>;
    expect(asentada.filter((a) => String(a.concept ?? a.concepto ?? '').includes(String(sinEnlace.data.ncf)))).toHaveLength(1);
    expect(await pedir('accounting:closed-months-waiting')).toEqual([]);
  }, 240_000);

  it('asks a register restarted with its session open, which answers before it writes anything', async () => {
    const [oficina, mostrador] = equipos as [Equipo, Equipo];
    const cajaId = String(
      ((await compartida.query("SELECT id FROM cash_registers WHERE business_id = ? AND name = 'Caja del mostrador' AND status = 'ABIERTA'", [EMPRESA]))[0] as Array<{ id: string }>)[0]!.id,
    );
    // The register's device is stopped and started again; its session stays open and it sells nothing.
    await mostrador.programa?.cerrar();
    mostrador.programa = null;
    await arrancar(mostrador);
    const admin = await ventanaCon(oficina, ADMIN.usuario, ADMIN.clave);
    const pedir = pedirA(admin);
    const periodo = ((await pedir('accounting:periods-list', {})) as unknown as Array<Record<string, any>>).find((p) => p.status === 'ABIERTO')!;
    const cierre = await admin.solicitar('accounting:period-close', { id: periodo.id, confirmarAntesDeTiempo: true });
    expect(cierre, JSON.stringify(cierre)).toMatchObject({ success: true, data: { status: 'CERRADO' } });
    expect(cierre.data.aviso, cierre.data.aviso).toBeUndefined();
    // Its answer is to this close's request.
    const [[pedido], [respuesta]] = (await Promise.all([
      compartida.query("SELECT value FROM app_config WHERE business_id = ? AND name = 'cierre_del_mes:pedido'", [EMPRESA]),
      compartida.query('SELECT value FROM app_config WHERE business_id = ? AND name = ?', [EMPRESA, `cierre_del_mes:caja:${cajaId}`]),
    ]).then((r) => r.map((x) => x[0]))) as [Array<{ value: string }>, Array<{ value: string }>];
    expect(JSON.parse(respuesta!.value)).toEqual({ pedido: JSON.parse(pedido!.value).id, pendientes: 0 });
    await pedir('accounting:period-reopen', { id: periodo.id, motivo: 'Cierre de prueba con la caja reiniciada' });
  }, 120_000);
  it('closed early while the register keeps selling: every confirmed sale is in the closed books, cash and inventory to the cent, the 607 whole, nothing late', async () => {
    const [oficina, mostrador] = equipos as [Equipo, Equipo];
    const [[registro]] = (await compartida.query("SELECT id FROM cash_registers WHERE business_id = ? AND name = 'Caja del mostrador'", [EMPRESA])) as unknown as [Array<{ id: string }>];
    const cajaId = String(registro!.id);
    const admin = await ventanaCon(oficina, ADMIN.usuario, ADMIN.clave);
    const pedir = pedirA(admin);
    // A product with stock for as long as the register sells; the register's copy takes it at its quick look.
    const LLAVE = { name: 'Llave de paso', barcode: '7460001000042', price: 118, cost: 60, stock: 5000, min_stock: 1, tax_rate: 18 } as const;
    const producto = { id: String((await pedir('create-product', LLAVE)).id) };
    await hasta(async () => enElArchivoDelEquipo(mostrador, EMPRESA, (a) => a.prepare('SELECT id FROM products WHERE id = ?').get(producto.id)) !== undefined, 'el producto nuevo en la copia de la caja');
    const libros = () => librosAsentados(<T,>(canal: string, ...args: unknown[]) => pedir(canal, args[0]) as Promise<T>, { from: `${dia.slice(0, 8)}01`, to: dia });
    const efectivoEsperado = async () => Math.round(Number((await pedir('get-register-expected-cash', cajaId)).esperado) * 100);
    const caja = await ventanaCon(mostrador, CAJERO.username, CAJERO.password);
    const vender = () =>
      caja.solicitar('pos:process-sale', {
        items: [{ productId: producto.id, quantity: 1, price: LLAVE.price, tax_rate: LLAVE.tax_rate }],
        cashierId: 'cualquiera',
        metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
        total: LLAVE.price,
        dineroRecibido: LLAVE.price,
        tipoComprobante: 'B02',
        clientSaleId: crypto.randomUUID(),
      });
    const PRECIO_C = 11_800;
    const COSTO_C = 6_000;
    const periodo = ((await pedir('accounting:periods-list', {})) as unknown as Array<Record<string, any>>).find((p) => p.status === 'ABIERTO')!;
    // Its books as they stand, everything posted.
    // The register's copy takes the last reopening at its sync.
    await hasta(async () => (await caja.solicitar('sync:start-manual-sync')).success === true && JSON.stringify(periodoEnLaCaja(mostrador)) === JSON.stringify({ status: 'ABIERTO' }), 'el período reabierto en la copia de la caja');
    const primera = await vender();
    expect(primera, JSON.stringify(primera)).toMatchObject({ success: true });
    await hasta(async () => ((await compartida.query('SELECT id FROM sales WHERE id = ?', [String(primera.data.saleId)]))[0] as unknown[]).length > 0, 'la venta en la base compartida');
    const reporte607 = async (): Promise<Record<string, any>> => {
      const r = await admin.solicitar('fiscal:reporte-607', dia.slice(0, 7));
      expect(r, JSON.stringify(r).slice(0, 400)).toMatchObject({ success: true, fuente: 'compartida' });
      return r;
    };
    const consumoAntes = Number((await reporte607()).resumenConsumo.cantidad);
    const antes = await libros();
    const [cajaAntes, inventarioAntes, stockAntes, esperadoAntes] = [antes.saldo('caja'), antes.saldo('inventario'), antes.stockPorCosto, await efectivoEsperado()];

    // The register sells one sale after another while the office confirms the early close.
    const respuestas: Array<Record<string, any>> = [];
    // The sales begun once the close answered.
    const trasElCierre: Array<Record<string, any>> = [];
    let cerrado = false;
    const vendiendo = (async () => {
      while (!cerrado || trasElCierre.length < 2) {
        const empezoTras = cerrado;
        const r = await vender();
        respuestas.push(r);
        if (empezoTras) trasElCierre.push(r);
        // The next sale once this one is on the server, as a counter sells one customer after another.
        if (r.success === true) await hasta(async () => ((await compartida.query('SELECT id FROM sales WHERE id = ?', [String(r.data.saleId)]))[0] as unknown[]).length > 0, 'la venta en la base compartida');
      }
    })();
    let cierre: Record<string, any>;
    try {
      await hasta(async () => respuestas.filter((r) => r.success).length >= 2, 'dos ventas de la caja antes del cierre');
      cierre = await admin.solicitar('accounting:period-close', { id: periodo.id, confirmarAntesDeTiempo: true });
    } finally {
      cerrado = true;
      await vendiendo;
    }
    expect(cierre, JSON.stringify(cierre)).toMatchObject({ success: true, data: { status: 'CERRADO' } });
    // Every register answered with all it held: the close names none.
    expect(cierre.data.aviso, cierre.data.aviso).toBeUndefined();
    const confirmadas = respuestas.filter((r) => r.success === true).map((r) => String(r.data.ncf));
    const rehusadas = respuestas.filter((r) => r.success !== true);
    expect(confirmadas.length).toBeGreaterThanOrEqual(2);
    // What it sold once the month was closed is refused in words, never kept for later; a sale that
    // met the close in course is told, within its own time, to try again.
    for (const r of trasElCierre) expect(r, JSON.stringify(r)).toMatchObject({ success: false, errorType: 'PERIODO_CERRADO', error: expect.stringContaining(`El período ${mes} está cerrado`) });
    for (const r of rehusadas.filter((x) => !trasElCierre.includes(x))) {
      if (r.errorType === 'CIERRE_EN_CURSO') expect(r.error, JSON.stringify(r)).toBe(`CIERRE_EN_CURSO: La oficina está cerrando el período ${mes} y esta caja aún no sabe si terminó: la venta no se registró. Vuelva a intentarla en unos segundos.`);
      else expect(r, JSON.stringify(r)).toMatchObject({ errorType: 'PERIODO_CERRADO', error: expect.stringContaining(`El período ${mes} está cerrado`) });
    }

    // Every sale the register confirmed is in the closed month's books, once.
    const asientos = (await pedir('accounting:entries-list', { from: dia, to: dia })) as unknown as Array<Record<string, any>>;
    for (const ncf of confirmadas) expect(asientos.filter((a) => String(a.concept ?? a.concepto ?? '').includes(ncf)), ncf).toHaveLength(1);
    expect((await pedir('accounting:auto-pending', { from: `${dia.slice(0, 8)}01`, to: dia })).documentos).toEqual([]);
    const tras = await libros();
    const vendidoC = confirmadas.length * PRECIO_C;
    expect({ caja: tras.saldo('caja') - cajaAntes, esperado: (await efectivoEsperado()) - esperadoAntes }).toEqual({ caja: vendidoC, esperado: vendidoC });
    expect({ inventario: tras.saldo('inventario') - inventarioAntes, stock: tras.stockPorCosto - stockAntes }).toEqual({ inventario: -confirmadas.length * COSTO_C, stock: -confirmadas.length * COSTO_C });

    // The 607 holds every sale of the month and says it is whole; nothing is told as late.
    // (Sales to final consumers under the threshold go in its summary, one count each.)
    const el607 = await reporte607();
    expect(el607, JSON.stringify(el607).slice(0, 400)).toMatchObject({ completo: true, llegadasTardias: [] });
    expect(el607.resumenConsumo.cantidad - consumoAntes).toBe(confirmadas.length);
    expect(await pedir('accounting:closed-months-waiting')).toEqual([]);
    await pedir('accounting:period-reopen', { id: periodo.id, motivo: 'Cierre de prueba con la caja vendiendo' });
  }, 240_000);
  it('the late list of a closed month is empty when nothing reached the server after its close: sales it held before, outside the books then, are not told as late', async () => {
    const [oficina, mostrador] = equipos as [Equipo, Equipo];
    const admin = await ventanaCon(oficina, ADMIN.usuario, ADMIN.clave);
    const pedir = pedirA(admin);
    const caja = await ventanaCon(mostrador, CAJERO.username, CAJERO.password);
    const [[producto]] = (await compartida.query('SELECT id FROM products WHERE business_id = ? AND barcode = ?', [EMPRESA, '7460001000042'])) as unknown as [Array<{ id: string }>];
    const manana = new Date(Date.parse(`${dia}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    // The automatic posting starts tomorrow: today's sale reaches the server outside the books.
    await pedir('accounting:auto-start', { fecha: manana });
    await hasta(async () => (await caja.solicitar('sync:start-manual-sync')).success === true && JSON.stringify(periodoEnLaCaja(mostrador)) === JSON.stringify({ status: 'ABIERTO' }), 'el período abierto en la copia de la caja');
    const r = await caja.solicitar('pos:process-sale', {
      items: [{ productId: String(producto!.id), quantity: 1, price: 118, tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: 118,
      dineroRecibido: 118,
      tipoComprobante: 'B02',
      clientSaleId: crypto.randomUUID(),
    });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    await hasta(async () => ((await compartida.query('SELECT id FROM sales WHERE id = ?', [String(r.data.saleId)]))[0] as unknown[]).length > 0, 'la venta en la base compartida');
    // Its arrival and the close are told apart by the second.
    const llegada = Date.now();
    await hasta(async () => Math.floor(Date.now() / 1000) > Math.floor(llegada / 1000), 'el segundo siguiente');
    const periodo = ((await pedir('accounting:periods-list', {})) as unknown as Array<Record<string, any>>).find((p) => p.status === 'ABIERTO')!;
    const cierre = await admin.solicitar('accounting:period-close', { id: periodo.id, confirmarAntesDeTiempo: true });
    expect(cierre, JSON.stringify(cierre)).toMatchObject({ success: true, data: { status: 'CERRADO' } });
    // The start moved back to the month's first day: the sale is outside the closed books, but it was no late arrival.
    await pedir('accounting:auto-start', { fecha: `${dia.slice(0, 8)}01` });
    const el607 = await admin.solicitar('fiscal:reporte-607', dia.slice(0, 7));
    expect(el607, JSON.stringify(el607).slice(0, 400)).toMatchObject({ success: true, llegadasTardias: [], completo: true });
    for (const m of (await pedir('accounting:closed-months-waiting')) as unknown as Array<Record<string, any>>) expect(m.avisos).toEqual([]);
    await pedir('accounting:period-reopen', { id: periodo.id, motivo: 'Cierre de prueba con la fecha de inicio movida' });
  }, 120_000);
});
