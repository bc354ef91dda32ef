/**
 * The register's journey (the opening, a cash entry and withdrawal, the void, a one-unit return,
 * the close) of a business on the test MariaDB behind a fault proxy, on each bad link: slow (+150 ms
 * a packet with 5 % held 200–600 ms), +400 ms a packet, lossy (chunks lost and resent on a seeded
 * pattern), gone silent before the register noticed, and cut. Each step answers, and what it says
 * is what the server holds: recorded (on a slow link the opening, the cash movements and the close
 * always are; the close counted as this test counts the drawer, in its own cents, with no
 * difference), refused with nothing there, or not known yet until asked again. With the link cut
 * (refused, or reset right after the register last heard the server) the void and the return are
 * refused in words that name them at the supervisor's code and at the request itself, and nothing
 * of them is stored on either side. On +400 ms with a sale still to push, the close is recorded or
 * refused before anything is recorded, never both.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { enlaceSano, type FaultMode } from '../harness/faultProxy.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, cerrarAdministradorTrasProxy, peticionesDelEquipo, prepararEquipoDePrueba, ventaEnEfectivo, type AdministradorCompartido, enlaceSanoYOido } from './backEndCompartido.js';
import { hasta } from '../gatewayHelpers.js';
import { otroSegundo } from './mesPorPeticiones.js';
import { ADMIN, entrar } from './asistente.js';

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
    for (let n = 0; n < 20; n++) {
      productos.push(String((await pedir('create-product', { name: `Aceite de coco ${n}`, barcode: `7460012${String(n).padStart(6, '0')}`, price: PRECIO_C / 100, cost: 90, stock: STOCK, min_stock: 0, tax_rate: 18 })).id));
    }
  }, 240_000);

  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));
  afterEach(() => enlaceSanoYOido(equipo));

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

  it('on a link of +400 ms with a sale still to push, the close is recorded or refused before anything is recorded, never both', async () => {
    // A sale made while the link refuses stays on this device, for the close's push.
    const productoId = productos.shift()!;
    await equipo!.proxy!.setMode('refuse');
    equipo!.proxy!.dropAll();
    const venta = await solicitar('pos:process-sale', ventaEnEfectivo(productoId, 1, PRECIO_C));
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    equipo!.proxy!.setLatency(400, undefined, 'respuestas');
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

  /**
   * A bad link of the journey's table: how it is made (just after the register last heard the
   * server, so a silent or cut link is not noticed yet), and whether it answers (slow, every write
   * recorded) or answers only some of the time.
   */
  interface Enlace {
    nombre: string;
    poner(semilla: number): Promise<void>;
    /** The link answers, this much slower an answer: the writes that fit their time on it are recorded. */
    latenciaMs?: number;
    /** It loses the link's answers on its way: the writes of few statements are recorded all the same. */
    conPerdidas?: boolean;
  }
  const ENLACES: readonly Enlace[] = [
    { nombre: 'slow link (+150 ms a packet, 5 % held 200–600 ms)', latenciaMs: 150, poner: async (semilla) => equipo!.proxy!.setLatency(150, { semilla, retenidos: 0.05, minimoMs: 200, maximoMs: 600 }, 'respuestas') },
    { nombre: 'link of +400 ms a packet', latenciaMs: 400, poner: async () => equipo!.proxy!.setLatency(400, undefined, 'respuestas') },
    { nombre: 'lossy link', conPerdidas: true, poner: (semilla) => equipo!.proxy!.setMode('lossy', { semilla, perdida: 0.2 }) },
    { nombre: 'link gone silent before it is noticed', poner: () => equipo!.proxy!.setMode('blackhole') },
    { nombre: 'cut link', poner: () => equipo!.proxy!.setMode('reset', { immediate: true }) },
  ];

  /** The session's cash in the drawer as this test counts it, in cents, from its own opening. */
  let efectivoC = 0;
  const APERTURA_C = 100_000;
  const estadoEnElServidor = async () => (await compartida('SELECT status FROM cash_registers WHERE id = ?', [cajaId]))[0]?.status;

  /**
   * An opening or a close of the setup, on a good link: a loaded machine can outlast the write's
   * budget, and one refused as offline changed nothing (the register as it was on the server), so
   * it is asked again as the cashier would.
   */
  async function hastaQueSeTome(canal: string, datos: Registro, seguia: string) {
    await hasta(async () => {
      const r = await solicitar(canal, datos);
      if (r.success === true) return true;
      expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: false, code: 'CAJA_SIN_CONEXION' });
      expect(await estadoEnElServidor()).toBe(seguia);
      return false;
    }, 200);
  }

  /** The register as the step needs it, made on a good link: open (its own float) or closed. */
  async function cajaComoLaPide(abierta: boolean) {
    const estado = await estadoEnElServidor();
    if (abierta && estado !== 'ABIERTA') {
      await hasta(async () => (await local('SELECT status FROM cash_registers WHERE id = ?', [cajaId]))[0]?.status === estado);
      await otroSegundo();
      await hastaQueSeTome('open-cash-register-for-pos', { cajaId, montoInicial: APERTURA_C / 100 }, estado);
      efectivoC = APERTURA_C;
    } else if (!abierta && estado === 'ABIERTA') {
      const esperado = await pedir('get-register-expected-cash', cajaId);
      await otroSegundo();
      await hastaQueSeTome('close-cash-register-for-pos', { cajaId, montoCierre: cent(esperado.esperado) / 100 }, 'ABIERTA');
    }
  }

  /** A step of the register's journey: made with the link bad, and what the server then holds of it. */
  interface Paso {
    nombre: string;
    /** The register open (or closed, for the opening) before the step. */
    abierta: boolean;
    /** A write of few statements: recorded on a lossy link too. */
    breve?: boolean;
    /**
     * The slowest link on which it is recorded within its time (the void's and the return's many
     * round trips still outlast it on +400 and +150: on those they answer, in words, what the server holds).
     */
    lentoHasta: number;
    /** Made on a good link before the write (a sale, the supervisor's code); the write itself then. */
    preparar(): Promise<() => Promise<Registro>>;
    enElServidor(): Promise<boolean>;
    /** The step recorded: the drawer's cash moves by this, and what the server holds besides is checked. */
    registrado(): Promise<void>;
  }
  const autorizar = async (operacion: string, saleId: string) => {
    const ok = await solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion, objetivo: saleId });
    expect(ok, JSON.stringify(ok)).toMatchObject({ success: true, valid: true });
    return String(ok.autorizacion.token);
  };
  const movimiento = (tipo: 'INGRESO' | 'EGRESO', montoC: number): Paso => {
    const descripcion = `Movimiento en enlace malo ${crypto.randomUUID().slice(0, 8)}`;
    const filas = () => compartida('SELECT amount FROM cash_transactions WHERE description = ?', [descripcion]);
    return {
      nombre: tipo === 'INGRESO' ? 'a cash entry' : 'a cash withdrawal',
      abierta: true,
      breve: true,
      lentoHasta: 400,
      preparar: async () => () => solicitar('register-cash-transaction', { registerId: cajaId, type: tipo, amount: montoC / 100, description: descripcion }),
      enElServidor: async () => (await filas()).length === 1,
      async registrado() {
        expect((await filas()).map((f) => cent(f.amount))).toEqual([montoC]);
        efectivoC += tipo === 'INGRESO' ? montoC : -montoC;
      },
    };
  };
  /** The sale a post-sale step works on: two units in cash, in the drawer once it is on the server. */
  async function ventaDeLaSesion() {
    const v = await ventaEnElServidor();
    efectivoC += 2 * PRECIO_C;
    return v;
  }
  const JORNADA: ReadonlyArray<() => Paso> = [
    () => ({
      nombre: 'the opening',
      abierta: false,
      lentoHasta: 400,
      preparar: async () => {
        await otroSegundo();
        return () => solicitar('open-cash-register-for-pos', { cajaId, montoInicial: APERTURA_C / 100 });
      },
      enElServidor: async () => (await estadoEnElServidor()) === 'ABIERTA',
      async registrado() {
        const [caja] = await compartida('SELECT opening_amount FROM cash_registers WHERE id = ?', [cajaId]);
        expect(cent(caja.opening_amount)).toBe(APERTURA_C);
        efectivoC = APERTURA_C;
      },
    }),
    () => movimiento('INGRESO', 25_050),
    () => movimiento('EGRESO', 12_525),
    () => {
      let saleId = '';
      return {
        nombre: 'the void',
        abierta: true,
        lentoHasta: 150,
        async preparar() {
          saleId = (await ventaDeLaSesion()).saleId;
          const token = await autorizar('ANULAR_VENTA', saleId);
          return () => solicitar('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: token });
        },
        enElServidor: async () => (await loQueHay(saleId)).servidor.anulaciones === 1,
        async registrado() {
          expect((await loQueHay(saleId)).servidor).toEqual({ status: 'CANCELADA', devoluciones: 0, anulaciones: 1 });
          efectivoC -= 2 * PRECIO_C;
        },
      };
    },
    () => {
      let saleId = '';
      return {
        nombre: 'a one-unit return',
        abierta: true,
        lentoHasta: 0,
        async preparar() {
          const v = await ventaDeLaSesion();
          saleId = v.saleId;
          const token = await autorizar('DEVOLUCION', saleId);
          return () => solicitar('postsale:process-return', { saleId, items: [{ productId: v.productoId, quantity: 1 }], reason: 'Dañado', autorizacionSupervisor: token });
        },
        enElServidor: async () => (await loQueHay(saleId)).servidor.devoluciones === 1,
        async registrado() {
          const [d] = await compartida('SELECT total FROM returns WHERE sale_id = ?', [saleId]);
          expect(cent(d.total)).toBe(PRECIO_C);
          efectivoC -= PRECIO_C;
        },
      };
    },
    () => {
      let contadoC = 0;
      return {
        nombre: 'the close',
        abierta: true,
        lentoHasta: 400,
        preparar: async () => {
          await otroSegundo();
          contadoC = efectivoC;
          return () => solicitar('close-cash-register-for-pos', { cajaId, montoCierre: contadoC / 100 });
        },
        enElServidor: async () => (await estadoEnElServidor()) === 'CERRADA',
        async registrado() {
          // Counted as this test counted the drawer: the server expected exactly that, no difference.
          const [caja] = await compartida('SELECT closing_amount, calculated_amount, difference FROM cash_registers WHERE id = ?', [cajaId]);
          expect({ contado: cent(caja.closing_amount), esperado: cent(caja.calculated_amount), diferencia: cent(caja.difference) }).toEqual({ contado: contadoC, esperado: contadoC, diferencia: 0 });
        },
      };
    },
  ];

  /** The link healed and heard again by the register (after a silence or a cut it knew of). */
  async function enlaceOido() {
    await enlaceSano(equipo?.proxy);
    await hasta(async () => (await solicitar('sync:check-mysql-connection', { forceCheck: true }))?.connected === true, 200);
  }

  ENLACES.forEach((enlace, e) => {
    describe(`the register's journey on a ${enlace.nombre}`, () => {
      JORNADA.forEach((hacer, i) => {
        it(`${hacer().nombre} answers, and the server holds exactly what it says`, async () => {
          const paso = hacer();
          await enlaceOido();
          await cajaComoLaPide(paso.abierta);
          const escribir = await paso.preparar();
          // The register has just heard the server: a silence or a cut is not noticed yet.
          await pedir('get-active-cash-register');
          await enlace.poner(101 + 10 * e + i);
          const r = await escribir();
          await enlaceOido();
          const palabras = String(r.message ?? r.error ?? '');
          expect(palabras).not.toMatch(CRUDO);
          const aTiempo = enlace.latenciaMs !== undefined && enlace.latenciaMs <= paso.lentoHasta;
          if (aTiempo || (enlace.conPerdidas && paso.breve)) expect(r, JSON.stringify(r)).toMatchObject({ success: true });
          let registrado: boolean;
          if (r.success === true) registrado = true;
          else if (/Todavía no se sabe si/.test(palabras)) {
            // Not known yet: asked again once the link passes, it is told as the server holds it.
            let d: Registro = {};
            await hasta(async () => (d = await solicitar('postsale:get-operation-outcome', String(r.clave))).success === true && d.data.estado !== 'sin_saber', 200);
            registrado = d.data.estado === 'registrada';
          } else {
            expect(palabras, JSON.stringify(r)).toMatch(/no se registró|^No se pudo (registrar el movimiento|cerrar la caja|abrir la caja)/);
            registrado = false;
          }
          expect(await paso.enElServidor()).toBe(registrado);
          if (registrado) await paso.registrado();
        }, 180_000);
      });
    });
  });

  it("on a slow link (+150 ms a packet, 5 % held 200–600 ms) the administrator closes the register from the cash manager screen, counted as this test counts the drawer", async () => {
    await enlaceOido();
    // A shift of its own: closed and opened again on a good link, so the drawer holds what this test counts.
    await cajaComoLaPide(false);
    await cajaComoLaPide(true);
    // A cash entry of its own, so the drawer holds what this test counts.
    await pedir('register-cash-transaction', { registerId: cajaId, type: 'INGRESO', amount: 412.35, description: 'Cambio del banco' });
    efectivoC += 41_235;
    const pagina = equipo!.entorno.pagina;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await otroSegundo();
    equipo!.proxy!.setLatency(150, { semilla: 7, retenidos: 0.05, minimoMs: 200, maximoMs: 600 }, 'respuestas');
    await pagina.evaluate(() => {
      location.hash = '#/cash-manager';
    });
    const tarjeta = pagina.locator(`article.gestor-tarjeta[data-caja="${cajaId}"]`);
    await tarjeta.getByRole('button', { name: 'Cerrar Caja' }).click();
    const dialogo = pagina.getByRole('dialog');
    await dialogo.getByLabel('Efectivo contado').fill((efectivoC / 100).toFixed(2));
    await dialogo.getByRole('button', { name: 'Cerrar Caja' }).click();
    await tarjeta.getByRole('button', { name: 'Abrir Caja' }).waitFor({ timeout: 60_000 });
    equipo!.proxy!.setLatency(0);
    const [caja] = await compartida('SELECT status, closing_amount, calculated_amount, difference FROM cash_registers WHERE id = ?', [cajaId]);
    expect({ estado: caja.status, contado: cent(caja.closing_amount), esperado: cent(caja.calculated_amount), diferencia: cent(caja.difference) }).toEqual({
      estado: 'CERRADA',
      contado: efectivoC,
      esperado: efectivoC,
      diferencia: 0,
    });
  }, 180_000);
});
