/**
 * The writes a register of a business on the test MariaDB makes on the server before its own rows
 * (the void, the return, a cash entry and withdrawal, the close), each behind a fault proxy whose
 * link is cut at its COMMIT: after the COMMIT reached the server (its answer lost) or before it, with
 * the link then silent, and after it with the link answering at once. A write whose outcome the
 * register cannot learn is never told as not recorded: it says it is not known yet, and once the
 * link heals it says what the server holds, in words, and the register's own rows (the sale's
 * status, its void record, the stock, the drawer's expected cash) are the server's, by the test's
 * own cents. A second void of a sale so settled says it was already recorded, and on the post-sale
 * screen the cashier reads the same words, the second as soon as the link heals.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { CONFIRMACION, type MomentoCorte } from '../harness/faultProxy.js';
import { abrirCajaDelAdministrador, abrirVentaEnPostVenta, administradorEnCompartida, cerrarAdministradorTrasProxy, pedirAnulacionEnPostVenta, peticionesDelEquipo, prepararEquipoDePrueba, ventaEnEfectivo, type AdministradorCompartido, enlaceSanoYOido } from './backEndCompartido.js';
import { hasta } from '../gatewayHelpers.js';
import { ADMIN, entrar } from './asistente.js';
import { otroSegundo } from './mesPorPeticiones.js';
import { TEXTO_SIGUE_GUARDANDO } from '../../screens/components/useGuardandoLento.js';

const DATOS = prepararEquipoDePrueba('desenlace');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
const CODIGO_SUPERVISOR = '531864';
const FONDO_C = 100_000;
const STOCK = 40;
/** Three units at 118.00, ITBIS included, paid in cash: 354.00. */
const UNIDADES = 3;
const PRECIO_C = 11_800;
const cent = (v: unknown) => Math.round(Number(v) * 100);
/** An amount as the screens write it, from whole cents. */
const dinero = (c: number) => `RD$ ${Math.trunc(c / 100).toLocaleString('en-US')}.${String(c % 100).padStart(2, '0')}`;
const patron = (texto: string) => texto.replace(/[$.]/g, '\\$&');

type EstadoDicho = 'registrada' | 'no_registrada' | 'sin_saber';
/** How the link fails at the write's COMMIT. */
type Falla = 'respuesta perdida, enlace mudo' | 'antes del commit, enlace mudo' | 'respuesta perdida, enlace vivo' | 'mudo desde el commit, sin corte';

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a register write whose COMMIT answer is lost is settled by its key', () => {
  let equipo: AdministradorCompartido | undefined;
  let cajaId = '';
  const { pedir, solicitar, compartida, local } = peticionesDelEquipo(() => equipo);
  // The drawer's figure as the register reads it; a step's figure is awaited (a loaded machine may
  // answer the preview from the device's copy a moment before the settled write reaches it).
  const esperado = async () => cent((await pedir('get-register-expected-cash', cajaId)).esperado);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('desenlace', EMPRESA, { trasProxy: true });
    await pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
    cajaId = await abrirCajaDelAdministrador(equipo, FONDO_C / 100);
  }, 240_000);

  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));
  // Whatever a case left, the next one starts on a link that passes.
  afterEach(() => enlaceSanoYOido(equipo));

  let n = 0;
  /** A product with its stock and a cash sale of three of it, on the server; the drawer's expected cash before it in cents. */
  async function ventaEnElServidor(): Promise<{ productoId: string; saleId: string; ncf: string }> {
    n++;
    const productoId = String((await pedir('create-product', { name: `Galletas de avena ${n}`, barcode: `7460011${String(n).padStart(6, '0')}`, price: PRECIO_C / 100, cost: 50, stock: STOCK, min_stock: 0, tax_rate: 18 })).id);
    const venta = await solicitar('pos:process-sale', ventaEnEfectivo(productoId, UNIDADES, PRECIO_C));
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    const saleId = String(venta.data.saleId);
    await hasta(async () => (await compartida('SELECT id FROM sales WHERE id = ?', [saleId])).length === 1);
    await hasta(async () => cent((await compartida('SELECT stock FROM products WHERE id = ?', [productoId]))[0]?.stock) === (STOCK - UNIDADES) * 100);
    const [{ ncf }] = (await compartida('SELECT ncf FROM sales WHERE id = ?', [saleId])) as [{ ncf: string }];
    return { productoId, saleId, ncf };
  }

  const autorizar = async (operacion: string, saleId: string, parametros?: Record<string, string>) => {
    const ok = await solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion, objetivo: saleId, ...(parametros ? { parametros } : {}) });
    expect(ok, JSON.stringify(ok)).toMatchObject({ success: true, valid: true });
    return String(ok.autorizacion.token);
  };

  /** A write of the table: made once, told by its words, found (or not) on the server, and what the register's own rows must then show. */
  interface Operacion {
    nombre: string;
    /** What is made before the link is armed; the write itself then. */
    preparar(): Promise<() => Promise<Registro>>;
    /** Whether the server holds the write. */
    enElServidor(): Promise<boolean>;
    /** The words of the write recorded, from their start, as the test's own figures give them: the not-known-yet words, which name the same write, never match them. */
    dichoRegistrado(): RegExp;
    /** The register's own rows once settled equal the server's (or, not recorded, what they were). */
    comprobarPropio(registrada: boolean): Promise<void>;
  }

  function anulacion(): Operacion & { venta(): string } {
    let v: Awaited<ReturnType<typeof ventaEnElServidor>>;
    let antes = 0;
    return {
      nombre: 'the void',
      venta: () => v.saleId,
      async preparar() {
        antes = await esperado();
        v = await ventaEnElServidor();
        await expect.poll(esperado).toBe(antes + UNIDADES * PRECIO_C);
        const token = await autorizar('ANULAR_VENTA', v.saleId);
        return () => solicitar('postsale:cancel-sale', { saleId: v.saleId, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: token });
      },
      enElServidor: async () => (await compartida('SELECT status FROM sales WHERE id = ?', [v.saleId]))[0]?.status === 'CANCELADA',
      dichoRegistrado: () => new RegExp(`devuelva al cliente ${patron(dinero(UNIDADES * PRECIO_C))}`),
      async comprobarPropio(registrada) {
        const [servidor] = await compartida('SELECT status FROM sales WHERE id = ?', [v.saleId]);
        const [propia] = await local('SELECT status FROM sales WHERE id = ?', [v.saleId]);
        expect(propia?.status).toBe(servidor?.status);
        expect(propia?.status).toBe(registrada ? 'CANCELADA' : 'COMPLETADA');
        const registros = (await compartida('SELECT id FROM cancelled_sales WHERE original_sale_id = ?', [v.saleId])).map((f) => String(f.id));
        expect((await local('SELECT id FROM cancelled_sales WHERE original_sale_id = ?', [v.saleId])).map((f) => String(f.id))).toEqual(registros);
        expect(registros.length).toBe(registrada ? 1 : 0);
        const stock = registrada ? STOCK * 100 : (STOCK - UNIDADES) * 100;
        expect(cent((await compartida('SELECT stock FROM products WHERE id = ?', [v.productoId]))[0]?.stock)).toBe(stock);
        expect(cent((await local('SELECT stock FROM products WHERE id = ?', [v.productoId]))[0]?.stock)).toBe(stock);
        // A voided sale of the open session leaves its cash out of the drawer's figure: the customer has it back.
        await expect.poll(esperado).toBe(registrada ? antes : antes + UNIDADES * PRECIO_C);
      },
    };
  }

  function devolucion(): Operacion {
    let v: Awaited<ReturnType<typeof ventaEnElServidor>>;
    let antes = 0;
    return {
      nombre: 'the return',
      async preparar() {
        v = await ventaEnElServidor();
        antes = await esperado();
        const token = await autorizar('DEVOLUCION', v.saleId);
        return () => solicitar('postsale:process-return', { saleId: v.saleId, items: [{ productId: v.productoId, quantity: 1 }], reason: 'Dañado', autorizacionSupervisor: token });
      },
      enElServidor: async () => (await compartida('SELECT id FROM returns WHERE sale_id = ?', [v.saleId])).length === 1,
      dichoRegistrado: () => new RegExp(`entregue al cliente ${patron(dinero(PRECIO_C))}`),
      async comprobarPropio(registrada) {
        const stock = (STOCK - UNIDADES + (registrada ? 1 : 0)) * 100;
        expect(cent((await compartida('SELECT stock FROM products WHERE id = ?', [v.productoId]))[0]?.stock)).toBe(stock);
        expect(cent((await local('SELECT stock FROM products WHERE id = ?', [v.productoId]))[0]?.stock)).toBe(stock);
        await expect.poll(esperado).toBe(registrada ? antes - PRECIO_C : antes);
      },
    };
  }

  function movimiento(tipo: 'INGRESO' | 'EGRESO'): Operacion {
    const montoC = tipo === 'INGRESO' ? 25_050 : 12_525;
    let antes = 0;
    let descripcion = '';
    return {
      nombre: tipo === 'INGRESO' ? 'a cash entry' : 'a cash withdrawal',
      async preparar() {
        antes = await esperado();
        descripcion = `Movimiento de prueba ${crypto.randomUUID().slice(0, 8)}`;
        return () => solicitar('register-cash-transaction', { registerId: cajaId, type: tipo, amount: montoC / 100, description: descripcion });
      },
      enElServidor: async () => (await compartida('SELECT id FROM cash_transactions WHERE description = ?', [descripcion])).length === 1,
      dichoRegistrado: () => new RegExp(`^La ${tipo === 'INGRESO' ? 'entrada' : 'salida'} de ${patron(dinero(montoC))} en efectivo quedó registrada en su caja`),
      async comprobarPropio(registrada) {
        await expect.poll(esperado).toBe(antes + (registrada ? (tipo === 'INGRESO' ? montoC : -montoC) : 0));
      },
    };
  }

  /** The register's opening and close from the counter, or from the office's cash manager (`oficina`). */
  const cerrarCaja = (oficina: boolean, contadoC: number) =>
    oficina ? solicitar('close-cash-register', { register_id: cajaId, actual_cash: contadoC / 100 }) : solicitar('close-cash-register-for-pos', { cajaId, montoCierre: contadoC / 100 });
  const abrirCaja = (oficina: boolean) =>
    oficina ? solicitar('open-cash-register', { register_id: cajaId, opening_amount: FONDO_C / 100 }) : solicitar('open-cash-register-for-pos', { cajaId, montoInicial: FONDO_C / 100 });

  function cierre(oficina = false): Operacion {
    let contadoC = 0;
    return {
      nombre: oficina ? "the office's close" : 'the close',
      async preparar() {
        contadoC = await esperado();
        await otroSegundo();
        return () => cerrarCaja(oficina, contadoC);
      },
      enElServidor: async () => (await compartida('SELECT status FROM cash_registers WHERE id = ?', [cajaId]))[0]?.status === 'CERRADA',
      dichoRegistrado: () => new RegExp(`quedó registrado, con ${patron(dinero(contadoC))} contados`),
      async comprobarPropio(registrada) {
        const [servidor] = await compartida('SELECT status FROM cash_registers WHERE id = ?', [cajaId]);
        await hasta(async () => (await local('SELECT status FROM cash_registers WHERE id = ?', [cajaId]))[0]?.status === servidor?.status);
        expect(servidor?.status).toBe(registrada ? 'CERRADA' : 'ABIERTA');
        if (registrada) {
          // The next shift opens the same register with its float.
          await otroSegundo();
          await pedir('open-cash-register-for-pos', { cajaId, montoInicial: FONDO_C / 100 });
        }
      },
    };
  }

  /** The register's state on both sides: its status, and its open sessions (one at most, the same on this device). */
  async function cajaIgualAlServidor(abierta: boolean): Promise<void> {
    const [servidor] = await compartida('SELECT status FROM cash_registers WHERE id = ?', [cajaId]);
    expect(servidor?.status).toBe(abierta ? 'ABIERTA' : 'CERRADA');
    await hasta(async () => (await local('SELECT status FROM cash_registers WHERE id = ?', [cajaId]))[0]?.status === servidor?.status);
    const abiertas = (await compartida("SELECT id FROM cash_sessions WHERE register_id = ? AND status = 'ABIERTA'", [cajaId])).map((f) => String(f.id));
    expect(abiertas.length).toBe(abierta ? 1 : 0);
  }

  function apertura(oficina = false): Operacion {
    return {
      nombre: oficina ? "the office's opening" : 'the opening',
      async preparar() {
        // The register closed first, as the day's close leaves it; the write opens it again.
        await otroSegundo();
        await pedir('close-cash-register-for-pos', { cajaId, montoCierre: (await esperado()) / 100 });
        await otroSegundo();
        return () => abrirCaja(oficina);
      },
      enElServidor: async () => (await compartida('SELECT status FROM cash_registers WHERE id = ?', [cajaId]))[0]?.status === 'ABIERTA',
      dichoRegistrado: () => new RegExp(`apertura de la caja "[^"]+" quedó registrada, con ${patron(dinero(FONDO_C))} de fondo`),
      async comprobarPropio(registrada) {
        await cajaIgualAlServidor(registrada);
        if (!registrada) {
          // A second try opens it, once.
          const otra = await abrirCaja(oficina);
          expect(otra, JSON.stringify(otra)).toMatchObject({ success: true });
          await cajaIgualAlServidor(true);
        } else {
          // A second try after the settlement does not open it twice.
          const otra = await abrirCaja(oficina);
          expect(otra.success).toBe(false);
          expect(String(otra.message)).not.toMatch(/otro usuario/);
          await cajaIgualAlServidor(true);
        }
        await expect.poll(esperado).toBe(FONDO_C);
      },
    };
  }

  function cierreForzado(): Operacion {
    return {
      nombre: 'the forced close',
      async preparar() {
        await otroSegundo();
        return () => solicitar('force-close-cash-register', { cashRegisterId: cajaId, occupiedUserId: equipo!.adminId, reason: 'Cambio de turno' });
      },
      enElServidor: async () => (await compartida('SELECT status FROM cash_registers WHERE id = ?', [cajaId]))[0]?.status === 'CERRADA',
      dichoRegistrado: () => /^El cierre forzado de la caja "[^"]+" quedó registrado: la caja está cerrada/,
      async comprobarPropio(registrada) {
        await cajaIgualAlServidor(!registrada);
        if (registrada) {
          await otroSegundo();
          await pedir('open-cash-register-for-pos', { cajaId, montoInicial: FONDO_C / 100 });
          await cajaIgualAlServidor(true);
        }
      },
    };
  }

  function modificacion(): Operacion {
    let v: Awaited<ReturnType<typeof ventaEnElServidor>>;
    let antes = 0;
    const nota = `Entregar por la tarde ${crypto.randomUUID().slice(0, 6)}`;
    return {
      nombre: 'a sale modification',
      async preparar() {
        v = await ventaEnElServidor();
        antes = await esperado();
        const token = await autorizar('MODIFICAR_VENTA', v.saleId);
        return () => solicitar('postsale:modify-sale', { saleId: v.saleId, modificationType: 'DATOS_CLIENTE', changes: { notes: nota }, reason: 'Modificación DATOS_CLIENTE', autorizacionSupervisor: token });
      },
      enElServidor: async () => (await compartida('SELECT id FROM sale_modifications WHERE sale_id = ?', [v.saleId])).length === 1,
      dichoRegistrado: () => /^La modificación de la venta \S+ quedó registrada en el servidor/,
      async comprobarPropio(registrada) {
        expect((await compartida('SELECT id FROM sale_modifications WHERE sale_id = ?', [v.saleId])).length).toBe(registrada ? 1 : 0);
        const [servidor] = await compartida('SELECT status, notes FROM sales WHERE id = ?', [v.saleId]);
        expect(servidor?.status).toBe(registrada ? 'MODIFICADA' : 'COMPLETADA');
        await hasta(async () => (await local('SELECT status FROM sales WHERE id = ?', [v.saleId]))[0]?.status === servidor?.status);
        await expect.poll(esperado).toBe(antes);
      },
    };
  }

  function correccionDePago(): Operacion & { venta(): string } {
    let v: Awaited<ReturnType<typeof ventaEnElServidor>>;
    let antes = 0;
    return {
      nombre: 'a payment correction',
      venta: () => v.saleId,
      async preparar() {
        v = await ventaEnElServidor();
        antes = await esperado();
        const token = await autorizar('CORREGIR_PAGO', v.saleId, { metodo: 'TARJETA', montoTarjeta: '' });
        return () => solicitar('postsale:correct-payment-method', { saleId: v.saleId, metodo: 'TARJETA', motivo: 'Pagó con tarjeta', autorizacionSupervisor: token });
      },
      enElServidor: async () => (await compartida('SELECT payment_method FROM sales WHERE id = ?', [v.saleId]))[0]?.payment_method === 'TARJETA',
      dichoRegistrado: () => /^La corrección del método de pago de la venta \S+ \(EFECTIVO → TARJETA\) quedó registrada en el servidor/,
      async comprobarPropio(registrada) {
        expect((await compartida('SELECT id FROM sale_modifications WHERE sale_id = ?', [v.saleId])).length).toBe(registrada ? 1 : 0);
        const [servidor] = await compartida('SELECT payment_method FROM sales WHERE id = ?', [v.saleId]);
        expect(servidor?.payment_method).toBe(registrada ? 'TARJETA' : 'EFECTIVO');
        await hasta(async () => (await local('SELECT payment_method FROM sales WHERE id = ?', [v.saleId]))[0]?.payment_method === servidor?.payment_method);
        // Paid by card after all: its cash leaves the drawer's figure.
        await expect.poll(esperado).toBe(registrada ? antes - UNIDADES * PRECIO_C : antes);
      },
    };
  }

  const OPERACIONES: ReadonlyArray<() => Operacion> = [
    anulacion,
    devolucion,
    () => movimiento('INGRESO'),
    () => movimiento('EGRESO'),
    cierre,
    apertura,
    () => cierre(true),
    () => apertura(true),
    cierreForzado,
    modificacion,
    correccionDePago,
  ];
  /** How the link fails, where the cut falls (`callar`: the COMMIT reaches the server and the link just goes silent, nothing resets it), and whether it stays silent. */
  const FALLAS: ReadonlyArray<readonly [Falla, MomentoCorte | 'callar', boolean]> = [
    ['respuesta perdida, enlace mudo', 'despues', true],
    ['antes del commit, enlace mudo', 'antes', true],
    ['respuesta perdida, enlace vivo', 'despues', false],
    // The write answers on its own time while the link stays silent: nothing but its own cap ends the wait.
    ['mudo desde el commit, sin corte', 'callar', true],
  ];

  for (const hacerOperacion of OPERACIONES) {
    for (const [falla, momento, mudo] of FALLAS) {
      const nombre = hacerOperacion().nombre;
      it(`${nombre}, link cut ${falla}: never told as not recorded while unknown, and settled by its key once the link answers`, async () => {
        const op = hacerOperacion();
        const escribir = await op.preparar();
        // The first COMMIT after this is the write's own; with the link then silent, neither its answer nor a question after it comes back.
        const cortado =
          momento === 'callar'
            ? equipo!.proxy!.callarEnSentencia(CONFIRMACION)
            : equipo!.proxy!.cortarEnSentencia(CONFIRMACION, momento).then(async (hecho) => {
                if (hecho && mudo) await equipo!.proxy!.setMode('stall', { afterBytes: 0 });
                return hecho;
              });
        let respuesta: Registro;
        try {
          for (let intento = 1; ; intento++) {
            respuesta = await escribir();
            // The write's own COMMIT met the cut before its answer came.
            if ((await Promise.race([cortado, Promise.resolve('sin corte' as const)])) === true) break;
            // On a loaded machine the write can spend its time before any COMMIT on the still good link:
            // refused in words with nothing sent (no key to ask), and the person sends it again.
            expect(respuesta, JSON.stringify(respuesta)).toMatchObject({ success: false });
            expect(respuesta.clave ?? respuesta.data?.clave, JSON.stringify(respuesta)).toBeUndefined();
            expect(intento, JSON.stringify(respuesta)).toBeLessThan(5);
          }
        } finally {
          equipo!.proxy!.desarmarCorte();
        }
        const palabras = String(respuesta.message ?? respuesta.error ?? '');
        const registrada = momento !== 'antes';
        expect(await op.enElServidor()).toBe(registrada);
        if (!mudo) {
          // The server answered the question at once: recorded, and said so.
          expect(respuesta, JSON.stringify(respuesta)).toMatchObject({ success: true });
          await equipo!.proxy!.setMode('pass');
          await op.comprobarPropio(true);
          return;
        }
        // Nothing can be learnt now: never "not recorded", never a raw network error; its key is kept.
        expect(palabras).not.toMatch(/no se registró|ECONNRESET|ETIMEDOUT|connect /i);
        expect(palabras).toMatch(/Todavía no se sabe si/);
        expect(respuesta.success).toBe(false);
        const clave = String(respuesta.clave ?? '');
        expect(clave).not.toBe('');
        await equipo!.proxy!.setMode('pass');
        // Asked again as the screen asks while its words are shown, until the server answers.
        let desenlace: Registro = {};
        await hasta(async () => {
          desenlace = await solicitar('postsale:get-operation-outcome', clave);
          return desenlace.success === true && desenlace.data.estado !== 'sin_saber';
        }, 200);
        expect(desenlace.data.estado).toBe(registrada ? 'registrada' : 'no_registrada');
        if (registrada) expect(String(desenlace.message)).toMatch(op.dichoRegistrado());
        else expect(String(desenlace.message)).toMatch(/no se registró/);
        await op.comprobarPropio(registrada);
      }, 180_000);
    }
  }

  // A return's outcome asked again by its key, twice, once the first ask told it (or, the link
  // still silent, while nobody can tell it): the same outcome and the same words both times.
  const DOS_VECES: ReadonlyArray<readonly [EstadoDicho, MomentoCorte]> = [
    ['registrada', 'despues'],
    ['no_registrada', 'antes'],
    ['sin_saber', 'despues'],
  ];
  for (const [estado, momento] of DOS_VECES) {
    it(`a return whose outcome is ${estado}, asked twice by its key, is told the same way both times`, async () => {
      const op = devolucion();
      const escribir = await op.preparar();
      const cortado = equipo!.proxy!.cortarEnSentencia(CONFIRMACION, momento).then(async (hecho) => {
        if (hecho) await equipo!.proxy!.setMode('stall', { afterBytes: 0 });
        return hecho;
      });
      let respuesta: Registro;
      try {
        respuesta = await escribir();
        expect(await cortado, JSON.stringify(respuesta)).toBe(true);
      } finally {
        equipo!.proxy!.desarmarCorte();
      }
      const clave = String(respuesta.clave ?? '');
      expect(clave, JSON.stringify(respuesta)).not.toBe('');
      if (estado !== 'sin_saber') {
        await equipo!.proxy!.setMode('pass');
        await hasta(async () => (await solicitar('postsale:get-operation-outcome', clave)).data?.estado !== 'sin_saber', 200);
      }
      const dichas: Registro[] = [];
      for (let i = 0; i < 2; i++) dichas.push(await solicitar('postsale:get-operation-outcome', clave));
      for (const d of dichas) {
        expect(d, JSON.stringify(d)).toMatchObject({ success: true, data: { estado } });
        const palabras = String(d.message);
        if (estado === 'registrada') expect(palabras).toMatch(op.dichoRegistrado());
        else expect(palabras).not.toMatch(/entregue al cliente/);
        if (estado === 'no_registrada') expect(palabras).toMatch(/no se registró/);
        if (estado === 'sin_saber') expect(palabras).toMatch(/Todavía no se sabe si/);
      }
      expect(dichas[1]!.message).toBe(dichas[0]!.message);
      // The one left unknown is settled before the next case, so nothing of it lands in another's figures.
      if (estado === 'sin_saber') {
        await equipo!.proxy!.setMode('pass');
        await hasta(async () => (await solicitar('postsale:get-operation-outcome', clave)).data?.estado === 'registrada', 200);
      }
      await op.comprobarPropio(estado !== 'no_registrada');
    }, 180_000);
  }

  it('a second void of a sale whose void was settled after its answer was lost says it was already recorded', async () => {
    const op = anulacion();
    const escribir = await op.preparar();
    const cortado = equipo!.proxy!.cortarEnSentencia(CONFIRMACION, 'despues').then(async (hecho) => {
      if (hecho) await equipo!.proxy!.setMode('stall', { afterBytes: 0 });
      return hecho;
    });
    const primera = await escribir();
    expect(await cortado).toBe(true);
    expect(primera, JSON.stringify(primera)).toMatchObject({ success: false, code: 'ANULACION_SIN_CONFIRMAR' });
    await equipo!.proxy!.setMode('pass');
    const [{ id: saleId }] = (await compartida("SELECT original_sale_id AS id FROM cancelled_sales WHERE id = ?", [String(primera.clave)])) as [{ id: string }];
    // The void again, as the screen sends it first (its checks before the supervisor's code): the earlier one is asked first.
    let segunda: Registro = {};
    await hasta(async () => (segunda = await solicitar('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente desistió' })).code !== 'ANULACION_SIN_CONFIRMAR', 200);
    expect(segunda, JSON.stringify(segunda)).toMatchObject({ success: false, code: 'ANULACION_YA_REGISTRADA' });
    expect(String(segunda.message)).toMatch(op.dichoRegistrado());
    expect(String(segunda.message)).not.toMatch(/Venta no encontrada/);
    await op.comprobarPropio(true);
    expect((await compartida('SELECT id FROM cancelled_sales WHERE original_sale_id = ?', [saleId])).length).toBe(1);
  }, 180_000);
  it('from the post-sale screen: the cashier reads that the void is not known yet, then, once the link heals, that it was recorded with what to give back', async () => {
    const op = anulacion();
    // The sale as the table's void makes it; the screen voids it instead of the request.
    await op.preparar();
    const sale = op.venta();
    const pagina = equipo!.entorno.pagina;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pedirAnulacionEnPostVenta(pagina, sale, 'Cliente desistió');
    const supervisor = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
    await supervisor.getByLabel('Código de supervisor').fill(CODIGO_SUPERVISOR);
    const cortado = equipo!.proxy!.cortarEnSentencia(CONFIRMACION, 'despues').then(async (hecho) => {
      if (hecho) await equipo!.proxy!.setMode('stall', { afterBytes: 0 });
      return hecho;
    });
    await supervisor.getByRole('button', { name: 'Autorizar' }).click();
    expect(await cortado).toBe(true);
    const sinSaber = pagina.getByRole('alert').filter({ hasText: /Todavía no se sabe si la anulación de la factura B02\d+ quedó registrada/ });
    await sinSaber.waitFor();
    expect(await pagina.getByText(/no se registró/).count()).toBe(0);
    // The words are in front: the void's dialog closed into them, and nothing of the sale can be sent again while they stand.
    expect(await pagina.getByRole('dialog', { name: 'Anular venta' }).count()).toBe(0);
    expect(await pagina.getByRole('button', { name: 'Anular venta' }).isDisabled()).toBe(true);
    expect(await sinSaber.innerText()).not.toMatch(op.dichoRegistrado());
    // The device keeps it, not the screen: left for another screen and the sale opened again, its words and its hold stay.
    await pagina.evaluate(() => {
      location.hash = '#/cash-manager';
    });
    await sinSaber.waitFor({ state: 'detached' });
    await abrirVentaEnPostVenta(pagina, sale);
    await sinSaber.waitFor();
    expect(await pagina.getByRole('button', { name: 'Anular venta' }).isDisabled()).toBe(true);
    await equipo!.proxy!.setMode('pass');
    // The screen asks again by itself while its words are shown.
    await pagina.getByRole('status').filter({ hasText: op.dichoRegistrado() }).waitFor({ timeout: 60_000 });
    await op.comprobarPropio(true);
  }, 180_000);
  it('from the post-sale screen on a slow line: the void’s dialog says it is still saving while the server keeps answering, and the void is recorded once', async () => {
    const op = anulacion();
    await op.preparar();
    const sale = op.venta();
    const pagina = equipo!.entorno.pagina;
    if ((await pagina.getByRole('button', { name: 'Cerrar sesión' }).count()) === 0) await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pedirAnulacionEnPostVenta(pagina, sale, 'Cliente desistió');
    const supervisor = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
    await supervisor.getByLabel('Código de supervisor').fill(CODIGO_SUPERVISOR);
    // Every answer of the server held 400 ms: the void's round trips take well over a second and a half.
    equipo!.proxy!.setLatency(400, undefined, 'respuestas');
    try {
      await supervisor.getByRole('button', { name: 'Autorizar' }).click();
      await pagina.getByRole('dialog', { name: 'Anular venta' }).getByRole('status').filter({ hasText: TEXTO_SIGUE_GUARDANDO }).waitFor({ timeout: 30_000 });
    } finally {
      equipo!.proxy!.setLatency(0);
    }
    // However it ends on that line (at once or settled by its key), it ends recorded, once, and the notice goes with the dialog.
    await hasta(async () => (await compartida('SELECT id FROM cancelled_sales WHERE original_sale_id = ?', [sale])).length === 1, 200);
    await pagina.getByRole('dialog', { name: 'Anular venta' }).waitFor({ state: 'detached', timeout: 60_000 });
    const [{ ncf }] = (await compartida('SELECT ncf FROM sales WHERE id = ?', [sale])) as [{ ncf: string }];
    await pagina.getByRole('heading', { name: `Venta ${ncf} Cancelada` }).waitFor({ timeout: 60_000 });
    expect(await pagina.getByText(TEXTO_SIGUE_GUARDANDO).count()).toBe(0);
    await op.comprobarPropio(true);
    expect((await compartida('SELECT id FROM cancelled_sales WHERE original_sale_id = ?', [sale])).length).toBe(1);
  }, 180_000);
  it('from the post-sale screen: a payment correction whose answer was lost reads not known yet, then, once the link heals, recorded, and the drawer counts the sale as card once', async () => {
    const op = correccionDePago();
    await op.preparar();
    const pagina = equipo!.entorno.pagina;
    if ((await pagina.getByRole('button', { name: 'Cerrar sesión' }).count()) === 0) await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await abrirVentaEnPostVenta(pagina, op.venta());
    await pagina.getByRole('button', { name: 'Corregir método de pago' }).click();
    const d = pagina.getByRole('dialog', { name: 'Corregir método de pago' });
    await d.getByLabel('Método con que pagó el cliente').selectOption('TARJETA');
    await d.getByLabel('Motivo de la corrección').fill('Pagó con tarjeta');
    await d.getByRole('button', { name: 'Corregir' }).click();
    const supervisor = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
    await supervisor.getByLabel('Código de supervisor').fill(CODIGO_SUPERVISOR);
    const cortado = equipo!.proxy!.cortarEnSentencia(CONFIRMACION, 'despues').then(async (hecho) => {
      if (hecho) await equipo!.proxy!.setMode('stall', { afterBytes: 0 });
      return hecho;
    });
    await supervisor.getByRole('button', { name: 'Autorizar' }).click();
    expect(await cortado).toBe(true);
    const sinSaber = pagina.getByRole('alert').filter({ hasText: /Todavía no se sabe si la corrección del método de pago de la venta \S+ \(EFECTIVO → TARJETA\) quedó registrada/ });
    await sinSaber.waitFor();
    expect(await pagina.getByText(/no se registró|ECONNRESET|Error al corregir/).count()).toBe(0);
    // The correction's dialog closed into the words, and it cannot be asked again until the key says what happened.
    expect(await pagina.getByRole('dialog', { name: 'Corregir método de pago' }).count()).toBe(0);
    expect(await pagina.getByRole('button', { name: 'Corregir método de pago' }).isDisabled()).toBe(true);
    expect(await sinSaber.innerText()).not.toMatch(op.dichoRegistrado());
    // The device keeps it, not the screen: left for another screen and the sale opened again, its words and its hold stay.
    await pagina.evaluate(() => {
      location.hash = '#/cash-manager';
    });
    await sinSaber.waitFor({ state: 'detached' });
    await abrirVentaEnPostVenta(pagina, op.venta());
    await sinSaber.waitFor();
    expect(await pagina.getByRole('button', { name: 'Corregir método de pago' }).isDisabled()).toBe(true);
    await equipo!.proxy!.setMode('pass');
    // The screen asks again by itself while its words are shown.
    await pagina.getByRole('status').filter({ hasText: op.dichoRegistrado() }).waitFor({ timeout: 60_000 });
    await pagina.getByRole('button', { name: 'Corregir método de pago' }).and(pagina.locator(':enabled')).waitFor();
    await op.comprobarPropio(true);
  }, 180_000);
});
