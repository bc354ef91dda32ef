/**
 * The void and the return of a register of a business on the test MariaDB behind a fault proxy, on
 * a bad link. With the link cut (refused, or reset right after the register last heard the server,
 * before it noticed), each is refused in words that name it and say nothing was recorded, with its
 * code and never a raw network error, at the supervisor's code and at the request itself, and
 * nothing of it is stored on either side. On a slow link (+400 ms on every answer) the void is
 * taken and the server holds it; the register's close there is either recorded or refused before
 * anything is recorded, never both. On a lossy link (chunks lost and resent on a seeded pattern) the
 * void, the return, a cash entry and withdrawal and the close each answer, and what they say is what
 * the server holds: recorded, refused with nothing there, or not known yet until asked again.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import type { FaultMode } from '../harness/faultProxy.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, cerrarAdministradorTrasProxy, peticionesDelEquipo, prepararEquipoDePrueba, ventaEnEfectivo, type AdministradorCompartido } from './backEndCompartido.js';
import { hasta } from '../gatewayHelpers.js';
import { otroSegundo } from './mesPorPeticiones.js';

const DATOS = prepararEquipoDePrueba('postventa-enlace');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
const CODIGO_SUPERVISOR = '640271';
const PRECIO_C = 23_600;
const STOCK = 30;
const cent = (v: unknown) => Math.round(Number(v) * 100);
/** Words a cashier must never be shown: a raw failure of the network. */
const CRUDO = /ECONN|ETIMEDOUT|EPIPE|connect |\b\d{1,3}(\.\d{1,3}){3}\b/;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the void and the return on a bad link', () => {
  let equipo: AdministradorCompartido | undefined;
  let cajaId = '';
  const { pedir, solicitar, compartida, local } = peticionesDelEquipo(() => equipo);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('postventaenlace', EMPRESA, { trasProxy: true });
    await pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
    cajaId = await abrirCajaDelAdministrador(equipo, 1_000);
    for (let n = 0; n < 10; n++) {
      productos.push(String((await pedir('create-product', { name: `Aceite de coco ${n}`, barcode: `7460012${String(n).padStart(6, '0')}`, price: PRECIO_C / 100, cost: 90, stock: STOCK, min_stock: 0, tax_rate: 18 })).id));
    }
  }, 240_000);

  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));
  afterEach(async () => {
    equipo?.proxy?.setLatency(0);
    await equipo?.proxy?.setMode('pass');
  });

  /** One product per case, made while the link is good (a product made on a link just healed may stay on this device a while). */
  const productos: string[] = [];
  async function ventaEnElServidor(): Promise<{ productoId: string; saleId: string }> {
    const productoId = productos.shift()!;
    const venta = await solicitar('pos:process-sale', ventaEnEfectivo(productoId, 2, PRECIO_C));
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    const saleId = String(venta.data.saleId);
    await hasta(async () => (await compartida("SELECT id FROM sales WHERE id = ? AND status = 'COMPLETADA'", [saleId])).length === 1);
    return { productoId, saleId };
  }

  /** What either side holds of the sale's post-sale: its status, its returns and its void records, here and on the server. */
  async function loQueHay(saleId: string) {
    const lado = async (q: (sql: string, p: unknown[]) => Promise<Registro[]>) => ({
      status: (await q('SELECT status FROM sales WHERE id = ?', [saleId]))[0]?.status,
      devoluciones: (await q('SELECT id FROM returns WHERE sale_id = ?', [saleId])).length,
      anulaciones: (await q('SELECT id FROM cancelled_sales WHERE original_sale_id = ?', [saleId])).length,
    });
    return { servidor: await lado(compartida), equipo: await lado(local) };
  }
  const NADA = { servidor: { status: 'COMPLETADA', devoluciones: 0, anulaciones: 0 }, equipo: { status: 'COMPLETADA', devoluciones: 0, anulaciones: 0 } };

  const OPERACIONES = [
    { nombre: 'the void', operacion: 'ANULAR_VENTA', dicho: /La anulación( de la venta)? no se registró/, pedirla: (saleId: string) => solicitar('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente desistió' }) },
    { nombre: 'the return', operacion: 'DEVOLUCION', dicho: /la devolución no se registró/i, pedirla: (saleId: string, productoId: string) => solicitar('postsale:process-return', { saleId, items: [{ productId: productoId, quantity: 1 }], reason: 'Dañado' }) },
  ] as const;
  const CORTES: ReadonlyArray<readonly [string, FaultMode]> = [
    ['refused', 'refuse'],
    ['reset right after the register last heard the server', 'reset'],
  ];

  for (const op of OPERACIONES) {
    for (const [corte, modo] of CORTES) {
      it(`${op.nombre} with the link ${corte}: refused in words that name it and say nothing was recorded, nothing stored on either side`, async () => {
        const { productoId, saleId } = await ventaEnElServidor();
        // The register has just heard the server: the cut is not noticed yet.
        await pedir('get-active-cash-register');
        await equipo!.proxy!.setMode(modo, { immediate: true });
        // A refusing port still leaves the open connections: they go too, as when the cable is pulled.
        if (modo === 'refuse') equipo!.proxy!.dropAll();
        const alCodigo = await solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion: op.operacion, objetivo: saleId });
        expect(alCodigo, JSON.stringify(alCodigo)).toMatchObject({ success: false, code: expect.any(String) });
        expect(String(alCodigo.message)).toMatch(op.dicho);
        expect(String(alCodigo.message)).not.toMatch(CRUDO);
        // The request itself, as the screen sends the void first to run its own checks.
        const pedida = await op.pedirla(saleId, productoId);
        expect(pedida, JSON.stringify(pedida)).toMatchObject({ success: false, code: expect.any(String) });
        expect(String(pedida.message)).toMatch(op.dicho);
        expect(`${String(pedida.message)} ${String(pedida.error)}`).not.toMatch(CRUDO);
        await equipo!.proxy!.setMode('pass');
        expect(await loQueHay(saleId)).toEqual(NADA);
      }, 120_000);
    }
  }

  // +150 ms: the void fits its time and is taken. +400 ms: taken, or refused in words before its
  // COMMIT (nothing on the server); never both, never a raw failure or an internal code in the words.
  it.each<[number, boolean]>([
    [150, true],
    [400, false],
  ])('on a link of +%i ms an answer, the void answers and the server holds exactly what it says', async (ms, tomada) => {
    const { saleId } = await ventaEnElServidor();
    equipo!.proxy!.setLatency(ms);
    const ok = await solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion: 'ANULAR_VENTA', objetivo: saleId });
    expect(ok, JSON.stringify(ok)).toMatchObject({ success: true, valid: true });
    const anulada = await solicitar('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: String(ok.autorizacion.token) });
    equipo!.proxy!.setLatency(0);
    if (tomada) expect(anulada, JSON.stringify(anulada)).toMatchObject({ success: true });
    const servidor = (await loQueHay(saleId)).servidor;
    if (anulada.success === true) expect(servidor).toEqual({ status: 'CANCELADA', devoluciones: 0, anulaciones: 1 });
    else {
      expect(String(anulada.message)).toMatch(/La anulación no se registró/);
      expect(String(anulada.message)).not.toMatch(/QUERY_TIMEOUT|\d+ ?ms\b|ECONN|connect /);
      expect(servidor).toEqual(NADA.servidor);
    }
  }, 120_000);

  it('on a link of +400 ms with a sale still to push, the close is recorded or refused before anything is recorded, never both', async () => {
    // A sale made while the link refuses stays on this device, for the close's push.
    const productoId = productos.shift()!;
    await equipo!.proxy!.setMode('refuse');
    equipo!.proxy!.dropAll();
    const venta = await solicitar('pos:process-sale', ventaEnEfectivo(productoId, 1, PRECIO_C));
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    equipo!.proxy!.setLatency(400);
    await equipo!.proxy!.setMode('pass');
    const esperado = await solicitar('get-register-expected-cash', cajaId);
    await otroSegundo();
    const cierre = await solicitar('close-cash-register-for-pos', { cajaId, montoCierre: cent(esperado.data?.esperado ?? esperado.esperado) / 100 });
    equipo!.proxy!.setLatency(0);
    const [caja] = await compartida('SELECT status FROM cash_registers WHERE id = ?', [cajaId]);
    if (cierre.success === true) expect(caja?.status).toBe('CERRADA');
    else {
      expect(caja?.status, JSON.stringify(cierre)).toBe('ABIERTA');
      expect(String(cierre.message ?? cierre.error)).not.toMatch(CRUDO);
    }
  }, 120_000);

  /** A write of the lossy table: made with the link lossy, and whether the server then holds it. */
  interface Escritura {
    nombre: string;
    /** Made on a good link before the write (a sale, the supervisor's code); the write itself then. */
    preparar(): Promise<() => Promise<Registro>>;
    enElServidor(): Promise<boolean>;
    /** Taken on every try: a write of few statements, well within its time whatever the link resends. */
    tomada?: boolean;
  }
  const autorizar = async (operacion: string, saleId: string) => {
    const ok = await solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion, objetivo: saleId });
    expect(ok, JSON.stringify(ok)).toMatchObject({ success: true, valid: true });
    return String(ok.autorizacion.token);
  };
  const movimiento = (tipo: 'INGRESO' | 'EGRESO'): Escritura => {
    const descripcion = `Movimiento con pérdidas ${crypto.randomUUID().slice(0, 8)}`;
    return {
      nombre: tipo === 'INGRESO' ? 'a cash entry' : 'a cash withdrawal',
      tomada: true,
      preparar: async () => () => solicitar('register-cash-transaction', { registerId: cajaId, type: tipo, amount: tipo === 'INGRESO' ? 250.5 : 125.25, description: descripcion }),
      enElServidor: async () => (await compartida('SELECT id FROM cash_transactions WHERE description = ?', [descripcion])).length === 1,
    };
  };
  const ESCRITURAS: ReadonlyArray<() => Escritura> = [
    () => {
      let saleId = '';
      return {
        nombre: 'the void',
        async preparar() {
          saleId = (await ventaEnElServidor()).saleId;
          const token = await autorizar('ANULAR_VENTA', saleId);
          return () => solicitar('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: token });
        },
        enElServidor: async () => (await loQueHay(saleId)).servidor.anulaciones === 1,
      };
    },
    () => {
      let saleId = '';
      return {
        nombre: 'the return',
        async preparar() {
          const v = await ventaEnElServidor();
          saleId = v.saleId;
          const token = await autorizar('DEVOLUCION', saleId);
          return () => solicitar('postsale:process-return', { saleId, items: [{ productId: v.productoId, quantity: 1 }], reason: 'Dañado', autorizacionSupervisor: token });
        },
        enElServidor: async () => (await loQueHay(saleId)).servidor.devoluciones === 1,
      };
    },
    () => movimiento('INGRESO'),
    () => movimiento('EGRESO'),
    () => ({
      nombre: 'the close',
      async preparar() {
        const esperado = await solicitar('get-register-expected-cash', cajaId);
        await otroSegundo();
        return () => solicitar('close-cash-register-for-pos', { cajaId, montoCierre: cent(esperado.data?.esperado ?? esperado.esperado) / 100 });
      },
      enElServidor: async () => (await compartida('SELECT status FROM cash_registers WHERE id = ?', [cajaId]))[0]?.status === 'CERRADA',
    }),
  ];

  async function reabrirSiCerrada() {
    if ((await compartida('SELECT status FROM cash_registers WHERE id = ?', [cajaId]))[0]?.status !== 'CERRADA') return;
    await hasta(async () => (await local('SELECT status FROM cash_registers WHERE id = ?', [cajaId]))[0]?.status === 'CERRADA');
    await otroSegundo();
    await pedir('open-cash-register-for-pos', { cajaId, montoInicial: 1_000 });
  }

  ESCRITURAS.forEach((hacer, i) => {
    it(`${hacer().nombre} on a lossy link answers, and the server holds exactly what it says`, async () => {
      const op = hacer();
      // The close of an earlier case may have been recorded: the next shift opens the register again.
      await reabrirSiCerrada();
      const escribir = await op.preparar();
      await equipo!.proxy!.setMode('lossy', { semilla: 101 + i, perdida: 0.2 });
      const r = await escribir();
      await equipo!.proxy!.setMode('pass');
      const palabras = String(r.message ?? r.error ?? '');
      expect(palabras).not.toMatch(CRUDO);
      if (op.tomada) expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      if (r.success === true) expect(await op.enElServidor()).toBe(true);
      else if (/Todavía no se sabe si/.test(palabras)) {
        // Not known yet: asked again once the link passes, it is told as the server holds it.
        let d: Registro = {};
        await hasta(async () => (d = await solicitar('postsale:get-operation-outcome', String(r.clave))).success === true && d.data.estado !== 'sin_saber', 200);
        expect(d.data.estado).toBe((await op.enElServidor()) ? 'registrada' : 'no_registrada');
      } else {
        expect(palabras, JSON.stringify(r)).toMatch(/no se registró|^No se pudo (registrar el movimiento|cerrar la caja)/);
        expect(await op.enElServidor()).toBe(false);
      }
      await reabrirSiCerrada();
    }, 180_000);
  });
});
