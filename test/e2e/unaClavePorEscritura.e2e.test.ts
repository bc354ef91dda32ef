/**
 * A write's key at each door that takes one from its screen, on a local shop and on a business on a
 * server, through the program's own requests: the same request sent again under its key (its answer
 * lost, the button pressed twice) answers the first outcome and is kept once; the key sent with other
 * content (another amount, another type, another payment method) is refused in words, nothing kept.
 * The register's close and its opening keep the key as their movement's id, the forced close on the
 * session it ends, so a resend after the register changed state is still the first write, not
 * refused by the register's new state.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campo } from '../harness/campoDeRespuesta.js';
import { TIENDA_EN_SERVIDOR, TIENDA_LOCAL, type TiendaDePrueba } from './tiendaEnLosDosModos.js';
import { ventaEnEfectivo } from './backEndCompartido.js';

type Fila = Record<string, unknown>;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const FONDO_C = 500_000;
const SACO_C = 59_000;
const ENTRADA_C = 3_000;
/** The whole drawer after the entry: a resend finds it empty. */
const SALIDA_C = FONDO_C + ENTRADA_C;
/** What the drawer holds after the movements and the sale, counted at the close. */
const EN_CAJA_C = FONDO_C + ENTRADA_C - SALIDA_C + SACO_C;

interface Puerta {
  canal: string;
  /** The first request under `clave`. */
  primera(clave: string): Fila;
  /** What the first outcome answers: the id it gave. */
  id(r: Fila): unknown;
  /** Other content under the same key, each refused. */
  otras: Array<[string, (clave: string) => Fila, Fila]>;
  /** The amounts in cents kept under the key. */
  guardados(clave: string): Promise<number[]>;
  /** The first request's amount, in cents. */
  primeraC: number;
}

/** The register's float after the close, in cents: another opening's. */
const OTRO_FONDO_C = 120_000;
/** The float the cash manager opens it with after the forced close, counted whole at its close. */
const FONDO_GESTOR_C = 80_000;

describe.each([TIENDA_LOCAL, TIENDA_EN_SERVIDOR])('one key per write, $nombre', (modo) => {
  let tienda: TiendaDePrueba;
  let cajaId = '';
  let productoId = '';

  beforeAll(async () => {
    if (!modo.disponible()) return;
    tienda = await modo.abrir('clavePorEscritura');
    cajaId = await tienda.abrirCaja(FONDO_C / 100);
    productoId = String((await tienda.pedir('create-product', { name: 'Saco de cemento', barcode: '7460012000024', price: SACO_C / 100, cost: 300, stock: 500, min_stock: 0, tax_rate: 18 })).id);
  }, 240_000);

  afterAll(async () => {
    await tienda?.cerrar();
  });

  const movimiento = (clave: string, amount: string, type: string): Fila => ({ registerId: cajaId, amount, type, description: 'Cambio del banco', requestId: clave });
  const conTarjeta = (venta: Fila): Fila => ({ ...venta, metodosPago: { efectivo: false, tarjeta: true, otros: false, credito: false }, dineroRecibido: 0, montoTarjeta: venta.total });
  const otraClave = 'Esta solicitud ya se registró con otro contenido';

  const enCaja = (tipo: string, montoC: number, otroMonto: string, otroTipo: string): Puerta => ({
    canal: 'register-cash-transaction',
    primera: (k) => movimiento(k, (montoC / 100).toFixed(2), tipo),
    id: (r) => campo(r, 'data', 'transactionId'),
    otras: [
      ['another amount', (k) => movimiento(k, otroMonto, tipo), { code: 'REQUEST_CONFLICT', error: `${otraClave} (el monto). Cierre y vuelva a abrir el formulario para registrar otro movimiento.` }],
      ['another type', (k) => movimiento(k, (montoC / 100).toFixed(2), otroTipo), { code: 'REQUEST_CONFLICT', error: `${otraClave} (el tipo). Cierre y vuelva a abrir el formulario para registrar otro movimiento.` }],
    ],
    guardados: async (k) => (await tienda.libros('SELECT amount FROM cash_transactions WHERE id = ?', [k])).map((f) => cent(f.amount)),
    primeraC: montoC,
  });

  const puertas = (): Puerta[] => [
    enCaja('INGRESO', ENTRADA_C, '40.00', 'EGRESO'),
    // A cash out resent after its first took the drawer down still answers the first, never the drawer's refusal.
    enCaja('EGRESO', SALIDA_C, '35.00', 'INGRESO'),
    {
      canal: 'pos:process-sale',
      primera: (k) => ({ ...ventaEnEfectivo(productoId, 1, SACO_C), clientSaleId: k }),
      id: (r) => campo(r, 'data', 'saleId'),
      otras: [
        ['another payment method', (k) => conTarjeta({ ...ventaEnEfectivo(productoId, 1, SACO_C), clientSaleId: k }), { errorType: 'CLAVE_DE_VENTA_REUSADA', error: expect.stringMatching(/^CLAVE_DE_VENTA_REUSADA: esta clave de cobro ya corresponde a otra venta \(NCF B02\d{8}, total RD\$590\.00, cobrada en efectivo\)\. La venta nueva NO se registró/) }],
        ['another amount', (k) => ({ ...ventaEnEfectivo(productoId, 2, SACO_C), clientSaleId: k }), { errorType: 'CLAVE_DE_VENTA_REUSADA' }],
      ],
      primeraC: SACO_C,
      guardados: async (k) => {
        await tienda.subir();
        return (await tienda.libros('SELECT total FROM sales WHERE client_sale_id = ?', [k])).map((f) => cent(f.total));
      },
    },
  ];

  /** The movement a key names, by its id: the opening's and the close's are their keys, as a cash movement's. */
  const movimientosDe = async (k: string) => (await tienda.libros('SELECT amount FROM cash_transactions WHERE id = ?', [k])).map((f) => cent(f.amount));
  const reusada = (que: string, distinto: string) => ({ code: 'REQUEST_CONFLICT', error: `${otraClave} (${distinto}). Cierre y vuelva a abrir el formulario para ${que}.` });

  /** The register's own writes, after the movements: its close with the drawer counted, then another opening. */
  const puertasDeLaCaja = (): Puerta[] => [
    {
      canal: 'close-cash-register-for-pos',
      primera: (k) => ({ cajaId, montoCierre: (EN_CAJA_C / 100).toFixed(2), notas: 'Fin del turno', requestId: k }),
      // The close's own figures: what the drawer should hold and the difference to the count.
      id: (r) => [cent(campo(r, 'data', 'montoCalculado')), cent(campo(r, 'data', 'diferencia'))],
      otras: [['another count', (k) => ({ cajaId, montoCierre: '100.00', requestId: k }), reusada('cerrar la caja', 'el monto')]],
      guardados: movimientosDe,
      primeraC: EN_CAJA_C,
    },
    {
      canal: 'open-cash-register-for-pos',
      primera: (k) => ({ cajaId, montoInicial: OTRO_FONDO_C / 100, requestId: k }),
      // The opening's movement and the session it began.
      id: (r) => [campo(r, 'data', 'sessionId'), campo(r, 'data', 'cashSessionId')],
      otras: [['another float', (k) => ({ cajaId, montoInicial: 900, requestId: k }), reusada('abrir la caja', 'el monto')]],
      guardados: movimientosDe,
      primeraC: OTRO_FONDO_C,
    },
  ];

  const sesionesDe = (columna: 'id' | 'close_request_id', monto: 'opening_amount' | 'closing_amount') => async (k: string) =>
    (await tienda.libros(`SELECT ${monto} AS monto FROM cash_sessions WHERE ${columna} = ?`, [k])).map((f) => cent(f.monto));
  const puertasDelGestor = (): Puerta[] => [
    {
      canal: 'open-cash-register',
      primera: (k) => ({ register_id: cajaId, opening_amount: (FONDO_GESTOR_C / 100).toFixed(2), requestId: k }),
      id: (r) => [campo(r, 'data', 'register_id'), cent(campo(r, 'data', 'opening_amount'))],
      otras: [['another float', (k) => ({ register_id: cajaId, opening_amount: '700.00', requestId: k }), reusada('abrir la caja', 'el monto')]],
      guardados: sesionesDe('id', 'opening_amount'),
      primeraC: FONDO_GESTOR_C,
    },
    {
      canal: 'close-cash-register',
      primera: (k) => ({ register_id: cajaId, actual_cash: (FONDO_GESTOR_C / 100).toFixed(2), requestId: k }),
      id: (r) => [cent(campo(r, 'data', 'expected_cash')), cent(campo(r, 'data', 'difference'))],
      otras: [['another count', (k) => ({ register_id: cajaId, actual_cash: '10.00', requestId: k }), reusada('cerrar la caja', 'el monto')]],
      guardados: sesionesDe('close_request_id', 'closing_amount'),
      primeraC: FONDO_GESTOR_C,
    },
  ];

  const probar = async (p: Puerta) => {
    const clave = crypto.randomUUID();
    const primera = await tienda.solicitar(p.canal, p.primera(clave));
    expect([p.canal, primera.success], JSON.stringify(primera)).toEqual([p.canal, true]);
    const otra = await tienda.solicitar(p.canal, p.primera(clave));
    expect([p.canal, otra.success, p.id(otra)], JSON.stringify(otra)).toEqual([p.canal, true, p.id(primera)]);
    for (const [caso, pedido, rechazo] of p.otras) {
      expect([p.canal, caso, await tienda.solicitar(p.canal, pedido(clave))]).toMatchObject([p.canal, caso, { success: false, ...rechazo }]);
    }
    // A sync cycle after it (on a server) takes no second copy: what the key names is still one.
    await tienda.subir();
    await expect.poll(() => p.guardados(clave)).toEqual([p.primeraC]);
  };

  it.skipIf(!modo.disponible())('answers a resend under its key with the first outcome, and refuses the key with other content', async () => {
    for (const p of puertas()) await probar(p);
    // The drawer moved once each: the float, one entry, one withdrawal and one cash sale.
    const esperado = await tienda.solicitar('get-register-expected-cash', cajaId);
    expect(cent(campo(esperado, 'data', 'esperado') ?? esperado.esperado)).toBe(EN_CAJA_C);
    for (const p of puertasDeLaCaja()) await probar(p);
    // One close and one opening after it: the register open once more, with the second float.
    const abiertas = await tienda.libros('SELECT status, opening_amount, user_id FROM cash_registers WHERE id = ?', [cajaId]);
    expect(abiertas.map((f) => [f.status, cent(f.opening_amount)])).toEqual([['ABIERTA', OTRO_FONDO_C]]);
    // A supervisor's forced close of it writes no movement: its key is kept on the session it ends.
    const ocupante = String(abiertas[0]!.user_id);
    const forzado = (k: string, quien = ocupante): Fila => ({ cashRegisterId: cajaId, occupiedUserId: quien, reason: 'Cambio de turno', requestId: k });
    await probar({
      canal: 'force-close-cash-register',
      primera: (k) => forzado(k),
      id: (r) => [r.cashRegisterId, cent(r.calculatedAmount)],
      otras: [['another occupant', (k) => forzado(k, crypto.randomUUID()), reusada('cerrar la caja', 'el usuario')]],
      guardados: async (k) => (await tienda.libros('SELECT calculated_amount FROM cash_sessions WHERE close_request_id = ?', [k])).map((f) => cent(f.calculated_amount)),
      primeraC: OTRO_FONDO_C,
    });
    expect((await tienda.libros('SELECT status FROM cash_registers WHERE id = ?', [cajaId])).map((f) => f.status)).toEqual(['CERRADA']);
    // The cash manager's opening and close write no movement either: the opening's session is its
    // key, the close's key is kept on the session it ends.
    for (const p of puertasDelGestor()) await probar(p);
    expect((await tienda.libros('SELECT status FROM cash_registers WHERE id = ?', [cajaId])).map((f) => f.status)).toEqual(['CERRADA']);
    // The same request sent twice at once (a double press the screen did not hold): the second waits
    // for the first under the register's lock and answers it; one opening, then one close.
    // A key longer than a row's id is refused before anything, in words, at every door that keeps it as one.
    const larga = `clave-${'x'.repeat(34)}`;
    for (const p of [puertas()[0]!, ...puertasDeLaCaja(), ...puertasDelGestor()]) {
      expect([p.canal, await tienda.solicitar(p.canal, p.primera(larga))]).toMatchObject([p.canal, { success: false, code: 'SOLICITUD_INVALIDA', error: expect.stringContaining('No se registró nada') }]);
      expect(await p.guardados(larga)).toEqual([]);
    }
    for (const p of puertasDeLaCaja().reverse()) {
      const clave = crypto.randomUUID();
      const [una, otra] = await Promise.all([tienda.solicitar(p.canal, p.primera(clave)), tienda.solicitar(p.canal, p.primera(clave))]);
      expect([p.canal, una.success, otra.success, p.id(otra)], JSON.stringify([una, otra])).toEqual([p.canal, true, true, p.id(una)]);
      await expect.poll(() => p.guardados(clave)).toEqual([p.primeraC]);
    }
  });
});
