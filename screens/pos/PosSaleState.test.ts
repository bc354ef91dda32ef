/*
 * Drives PosSaleState and PosSaleService against a fake back end and a hand-moved clock, to pin
 * down that one charge records one sale. A test usually chooses the back end's answer, submits a
 * sale, moves the clock if a wait matters, then checks the reply, the state and the keys that were
 * sent. Held answers stand for slow replies and thrown errors for a lost connection. The later
 * groups cover the texts shown to the cashier, the settings, add conflicts and customer search.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/harness/manualClock.js';
import { instalarBackendFalso, type BackendFalso } from './backendFalso.js';
import { PosSaleService } from './PosSaleService.js';
import { PosSaleState, TEXTO_EN_PROCESO, type RememberedKey } from './PosSaleState.js';
import { TEXTO_NO_LLEGO, TEXTO_RECUPERADA, TEXTO_SIN_CONFIRMAR_AUN, TEXTO_YA_REGISTRADA } from './saleSubmission.js';

/**
 * One unit at 118 makes the cart worth the 118 that venta declares; at 18% that is 100 plus 18 of
 * tax when the price includes it. The two must be changed together, because a total that differs
 * is refused before sending.
 */
const lineaCarrito = { id: 'p1', name: 'Queso', price: 118, quantity: 1, tax_rate: 18, stock: 5, is_active: true };
/**
 * The extra fields are spread last, so a test can replace a field or blank it, as with cashierId:
 * undefined.
 */
const venta = (extra: Record<string, unknown> = {}) => ({
  items: [lineaCarrito],
  total: 118,
  cashierId: 'u1',
  paymentMethod: 'EFECTIVO',
  metodosPago: { efectivo: true },
  dineroRecibido: 200,
  ...extra,
});
const MIN = 60000;

let be: BackendFalso;
let reloj: ManualClock;
let estado: PosSaleState;

/**
 * The manual clock is injected, so the wait cap and the age of the key move just when a test
 * advances it.
 */
function nuevoEstado() {
  const e = new PosSaleState({ temporizador: reloj });
  e.setCart([lineaCarrito]);
  return e;
}

/**
 * One entry per submission that reached the back end, in order: the length counts the sends and
 * equal entries mean a reused key.
 */
const clavesEnviadas = () => be.pedidos.filter((p) => p.channel === 'pos:process-sale').map((p) => (p.args[0] as { clientSaleId: string }).clientSaleId);

// The service's cache is static and outlives each test, so it is emptied here; otherwise a search
// could be answered from an earlier test.
beforeEach(() => {
  be = instalarBackendFalso(() => ({ success: true, data: { saleId: 'V-1' } }));
  reloj = new ManualClock();
  estado = nuevoEstado();
  PosSaleService.clearAllCache();
});
afterEach(() => be.cerrar());

describe('one charge, one sale', () => {
  it('a double press sends once; the in-flight state disables the charge until the answer', async () => {
    // The answer is held back so that the state between sending and answering can be observed.
    be.retener('pos:process-sale');
    // Left without await on purpose: the next line shows that the in-flight flag is set before
    // submitSale first yields.
    const primera = estado.submitSale(venta());
    expect(estado.getState().isSubmitting).toBe(true);
    const antes = estado.getState();
    expect(await estado.submitSale(venta())).toMatchObject({ success: false, error: TEXTO_EN_PROCESO, code: 'VENTA_EN_PROCESO' });
    // toBe compares identity, so the refused second press must leave the very same state object in
    // place.
    expect(estado.getState()).toBe(antes);
    // Moves no time; awaiting it gives the first submission's pending steps a turn before its
    // answer is released.
    await reloj.advance(0);
    be.soltar('pos:process-sale', { success: true, data: { saleId: 'V-9' } });
    expect(await primera).toMatchObject({ success: true, message: 'Venta procesada exitosamente', data: { saleId: 'V-9' } });
    expect(clavesEnviadas()).toHaveLength(1);
    expect(estado.getState()).toMatchObject({ isSubmitting: false, isLoading: false, success: true, lastSaleId: 'V-9', cart: [] });
  });

  it('sends a key of the back end pattern and forgets it once the sale is recorded', async () => {
    await estado.submitSale(venta());
    // The first recorded sale emptied the cart, and an empty cart would be refused without sending
    // a second key.
    estado.setCart([lineaCarrito]);
    await estado.submitSale(venta());
    const [k1, k2] = clavesEnviadas();
    expect(k1).toMatch(/^SALE_\d+_[0-9a-f-]{36}$/);
    // The wider pattern also limits the length. With a 13-digit time the key has 5 + 13 + 1 + 36 =
    // 55 characters, within the 64 allowed.
    expect(k1).toMatch(/^[A-Za-z0-9_.:-]{8,64}$/);
    expect(k2).not.toBe(k1);
    expect(estado.rememberedKey).toBeNull();
  });

  it('keeps the key across retries within 15 minutes of its first use, counted from the first attempt', async () => {
    // This refusal means that another sale is being processed, so the key stays remembered for the
    // next attempt.
    be.responder(() => ({ success: false, error: 'VENTA_EN_CURSO: Hay otra venta en proceso', errorType: 'VENTA_EN_CURSO' }));
    await estado.submitSale(venta());
    await reloj.advance(14 * MIN);
    // Notes and cash received are changed to show that they do not make it a different sale: the
    // key is still the first one.
    await estado.submitSale(venta({ notes: 'otra nota', dineroRecibido: 500 }));
    // Now exactly 15 minutes after the first attempt but just 1 after the second. The new key
    // shows that a retry does not restart the count and that the limit itself is already too late.
    await reloj.advance(1 * MIN);
    await estado.submitSale(venta());
    const [k1, k2, k3] = clavesEnviadas();
    expect(k2).toBe(k1);
    expect(k3).not.toBe(k1);
  });

  it('a changed sale gets a new key', async () => {
    be.responder(() => ({ success: false, error: 'VENTA_EN_CURSO: Hay otra venta en proceso', errorType: 'VENTA_EN_CURSO' }));
    await estado.submitSale(venta());
    // Two units at 118 make 236, so the changed sale still passes the total check and reaches the
    // back end.
    await estado.submitSale(venta({ items: [{ ...lineaCarrito, quantity: 2 }], total: 236 }));
    const [k1, k2] = clavesEnviadas();
    expect(k2).not.toBe(k1);
  });

  it('clears the product cache after a recorded sale so the next search shows the new stock', async () => {
    be.responder((c) => (c === 'pos:search-products' ? { success: true, data: [lineaCarrito] } : { success: true, data: { saleId: 'V-1' } }));
    await PosSaleService.searchProducts('queso');
    await estado.submitSale(venta());
    await PosSaleService.searchProducts('queso');
    // The same text searched twice would normally be answered once from the cache; two requests
    // show that the sale in between cleared it.
    expect(be.canales().filter((c) => c === 'pos:search-products')).toHaveLength(2);
  });
});

describe('the cart while the sale is on its way', () => {
  // Each line has its own cartId, which lets a line be recognised after its quantity has changed.
  const queso = { ...lineaCarrito, cartId: 'c-queso' };
  const pan = { id: 'p2', cartId: 'c-pan', name: 'Pan', price: 59, quantity: 2, tax_rate: 18, stock: 9, is_active: true };
  const aceite = { id: 'p3', cartId: 'c-aceite', name: 'Aceite', price: 236, quantity: 1, tax_rate: 18, stock: 9, is_active: true };
  // Adds in whole cents to avoid decimal drift: queso and two pan give 11800 + 2 × 5900 = 23600,
  // that is 236.
  const totalDe = (lineas: Array<{ price: number; quantity: number }>) => lineas.reduce((c, l) => c + Math.round(l.price * 100) * l.quantity, 0) / 100;
  const rechazo = { success: false, error: 'VALIDATION_ERROR: Item 1: cantidad inválida', errorType: 'VALIDATION_ERROR' };

  // Columns: name, cart charged, cart while the answer is awaited, cart after a recorded sale,
  // cart after a refusal. In the second row 3 units are in the cart and 1 was sent, so 2 remain;
  // in the third, pan was sent but already removed, so nothing is left.
  it.each([
    ['a line scanned meanwhile stays for the next sale', [queso], [queso, aceite], [aceite], [queso, aceite]],
    ['units scanned into a sent line stay as that line', [queso, pan], [{ ...queso, quantity: 3 }, pan], [{ ...queso, quantity: 2 }], [{ ...queso, quantity: 3 }, pan]],
    ['a sent line removed meanwhile is not taken twice', [queso, pan], [queso], [], [queso]],
  ])('%s: recorded, only what was sent leaves; refused, the cart stays as it is now', async (_n, alCobrar, enVuelo, trasVenta, trasRechazo) => {
    // Each row runs twice, once recorded and once refused, with a new state each time so that the
    // first outcome cannot colour the second.
    for (const [respuesta, esperado] of [
      [{ success: true, data: { saleId: 'V-5' } }, trasVenta],
      [rechazo, trasRechazo],
    ] as const) {
      estado = nuevoEstado();
      estado.setCart(alCobrar);
      be.retener('pos:process-sale');
      const envio = estado.submitSale(venta({ items: alCobrar, total: totalDe(alCobrar) }));
      // Replaces the cart after the submission has begun; what was sent must be remembered apart
      // from the cart for the subtraction to be right.
      estado.setCart(enVuelo);
      await reloj.advance(0);
      be.soltar('pos:process-sale', respuesta);
      await envio;
      expect(estado.getState().cart).toEqual(esperado);
      // The state's totals follow the cart it leaves after a recorded sale (the screen redraws a refused one's).
      if (respuesta.success) expect(estado.getState().totals.total).toBe(totalDe(esperado));
    }
  });
});

describe('a late answer', () => {
  it('is recovered by the key: the sale found recorded is a success, not charged again', async () => {
    be.retener('pos:process-sale');
    // Answers the question about the key and returns undefined for other channels. The asked key
    // is echoed as clave so the test can check which sale was recovered.
    be.responder((c, args) =>
      c === 'pos:get-sale-by-client-id' ? { success: true, data: { estado: 'completada', venta: { saleId: 'V-7', ncf: 'B0200000007', clave: args[0] } } } : undefined,
    );
    const envio = estado.submitSale(venta());
    // Reaches the 60 second wait cap with the sale's answer still held, which makes the state ask
    // for the outcome by key.
    await reloj.advance(60000);
    const r = await envio;
    const [clave] = clavesEnviadas();
    expect(be.pedidos.at(-1)).toEqual({ channel: 'pos:get-sale-by-client-id', args: [clave] });
    expect(r).toMatchObject({ success: true, message: TEXTO_RECUPERADA, data: { saleId: 'V-7', recuperadaTrasTimeout: true, clave } });
    // The constant is compared above; the literal here also fixes its wording, so an edit to the
    // text is noticed.
    expect(r.message).toBe('La venta se había registrado aunque la respuesta tardó: no se cobró otra vez.');
    expect(estado.getState()).toMatchObject({ cart: [], lastSaleId: 'V-7', isSubmitting: false });
    expect(estado.rememberedKey).toBeNull();
    // The answer that finally arrives changes nothing.
    be.soltar('pos:process-sale', { success: true, data: { saleId: 'V-7' } });
    await reloj.advance(0);
    expect(estado.getState().lastSaleId).toBe('V-7');
  });

  // The last column tells whether the reply may say that nothing was recorded. That needs an
  // explicit no_registrada; a completada without its sale counts as unknown, as does a failed
  // question.
  it.each([
    ['no_registrada', { success: true, data: { estado: 'no_registrada' } }, 'La venta NO se registró. Puede reintentar con seguridad.', true],
    ['en_curso', { success: true, data: { estado: 'en_curso' } }, 'La venta sigue procesándose en este equipo.', false],
    ['desconocido', { success: true, data: { estado: 'desconocido' } }, 'No se pudo confirmar si la venta se registró.', false],
    ['completada without its sale', { success: true, data: { estado: 'completada' } }, 'No se pudo confirmar si la venta se registró.', false],
    ['a failed question', { success: false, error: 'No se pudo consultar la venta: x', errorType: 'CONSULTA_FALLIDA' }, 'No se pudo confirmar si la venta se registró.', false],
  ])('with the key reported %s says what is known and offers a retry with the same key', async (_n, respuesta, texto, nadaRegistrado) => {
    be.retener('pos:process-sale');
    be.responder((c) => (c === 'pos:get-sale-by-client-id' ? respuesta : undefined));
    const envio = estado.submitSale(venta());
    await reloj.advance(60000);
    const r = await envio;
    expect(r.error).toMatch(/^TIMEOUT: La operación tardó demasiado tiempo \(60s\)\. /);
    expect(r.error).toContain(texto);
    expect(r.error).toMatch(/ \(Se puede reintentar\)$/);
    expect(r).toMatchObject({ success: false, canRetry: true, code: 'TIMEOUT' });
    // The field may be missing altogether, and Boolean turns that into false for the comparison.
    expect(Boolean(r.ventaNoRegistrada)).toBe(nadaRegistrado);
    expect(estado.getState().cart).toHaveLength(1);
    // Read before the retry, because a recorded sale makes the state forget its key.
    const clave = estado.rememberedKey?.clientSaleId;
    // Releases the first request with a late answer. The retry below is then awaited without
    // moving the clock, and its key must equal the first one even though the old answer came in.
    be.soltar('pos:process-sale', { success: true, data: { saleId: 'tarde' } });
    be.responder(() => ({ success: true, data: { saleId: 'V-2' } }));
    await estado.submitSale(venta());
    expect(clavesEnviadas()).toEqual([clave, clave]);
  });

  it('gives the exact text for a sale not recorded', async () => {
    be.retener('pos:process-sale');
    be.responder(() => ({ success: true, data: { estado: 'no_registrada' } }));
    const envio = estado.submitSale(venta());
    await reloj.advance(60000);
    expect((await envio).error).toBe('TIMEOUT: La operación tardó demasiado tiempo (60s). La venta NO se registró. Puede reintentar con seguridad. (Se puede reintentar)');
  });

  it('after two retries offers no more', async () => {
    be.retener('pos:process-sale');
    be.responder(() => ({ success: true, data: { estado: 'no_registrada' } }));
    const respuestas = [];
    // One first attempt and two retries, each timing out after 60 seconds. The third answer is the
    // one that must offer no more.
    for (let i = 0; i < 3; i++) {
      const envio = estado.submitSale(venta());
      await reloj.advance(60000);
      respuestas.push(await envio);
    }
    expect(respuestas.map((r) => r.canRetry)).toEqual([true, true, false]);
    expect(respuestas[2]!.error).toMatch(/ \(Máximo de reintentos alcanzado\)$/);
  });
});

describe('an answer lost with the connection', () => {
  // Throws instead of answering, so the submission ends without knowing whether the back end
  // recorded the sale.
  const perdida = () => {
    throw new Error('Se perdió la conexión con el back end');
  };

  it('keeps the key where a reload finds it, marked, until the outcome is known', async () => {
    // Collects each value the state hands to its key store, in order; a null means that the stored
    // key was erased.
    const guardadas: Array<RememberedKey | null> = [];
    estado = new PosSaleState({ temporizador: reloj, almacenDeClave: { guardar: (c) => void guardadas.push(c) } });
    estado.setCart([lineaCarrito]);
    be.responder(perdida);
    const r = await estado.submitSale(venta());
    expect(r).toMatchObject({ success: false, desenlaceDesconocido: true, error: `Se perdió la conexión con el back end. ${TEXTO_SIN_CONFIRMAR_AUN}` });
    // An unknown outcome must not be reported as not recorded, since the cashier could then charge
    // a second time.
    expect(r.ventaNoRegistrada).toBeUndefined();
    const [clave] = clavesEnviadas();
    // The sent lines are stored with the key, so the lines to take out of the cart are still known
    // after a reload.
    expect(guardadas.at(-1)).toMatchObject({ clientSaleId: clave, sinConfirmar: true, enviadas: [lineaCarrito] });
    // The program answers: the sale was recorded under that key; the key goes, nothing is sent again.
    be.responder((c) => (c === 'pos:get-sale-by-client-id' ? { success: true, data: { estado: 'completada', venta: { saleId: 'V-4', ncf: 'B0200000004', total: 118 } } } : perdida()));
    expect(await estado.resolverCobroSinConfirmar()).toMatchObject({ success: true, yaRegistrada: true, message: TEXTO_YA_REGISTRADA, data: { saleId: 'V-4', ncf: 'B0200000004' } });
    expect(guardadas.at(-1)).toBeNull();
    expect(estado.getState()).toMatchObject({ cart: [], lastSaleId: 'V-4' });
    // Still the single key of the first attempt: settling the charge asked a question and sent no
    // sale.
    expect(clavesEnviadas()).toEqual([clave]);
  });

  it('a window reloaded with the key asks for it at F10 before sending: recorded, the sale is answered and nothing is sent', async () => {
    // Restores a key whose firma differs from the sale about to be charged; being marked
    // sinConfirmar, it must be asked about before anything is sent.
    estado.retomarClave({ clientSaleId: 'SALE_1_guardada', firma: 'otra', desde: 0, sinConfirmar: true, enviadas: [lineaCarrito] });
    // Other requests would be answered with V-X, so a sale sent by mistake would show up in the
    // result.
    be.responder((c, args) => (c === 'pos:get-sale-by-client-id' && args[0] === 'SALE_1_guardada' ? { success: true, data: { estado: 'completada', venta: { saleId: 'V-6', ncf: 'B0200000006' } } } : { success: true, data: { saleId: 'V-X' } }));
    expect(await estado.submitSale(venta())).toMatchObject({ success: true, yaRegistrada: true, data: { saleId: 'V-6' } });
    expect(clavesEnviadas()).toEqual([]);
    expect(estado.getState().cart).toEqual([]);
  });

  // The fourth value counts all sends including the first lost one: 2 means the sale went again, 1
  // means it was held back. An unknown outcome allows a repeat of the same cart, since its key is
  // the same, but not a changed cart.
  it.each([
    ['the same cart, still unknown, goes again under the same key', 'desconocido', venta(), 2, true],
    ['a changed cart, still unknown, waits: nothing is sent', 'desconocido', venta({ items: [{ ...lineaCarrito, quantity: 2 }], total: 236 }), 1, false],
    ['the same cart found not recorded goes again under the same key', 'no_registrada', venta(), 2, true],
  ])('%s', async (_caso, estadoDeLaClave, segunda, enviosEsperados, mismaClave) => {
    be.responder(perdida);
    await estado.submitSale(venta());
    be.responder((c) => (c === 'pos:get-sale-by-client-id' ? { success: true, data: { estado: estadoDeLaClave } } : { success: true, data: { saleId: 'V-2' } }));
    // Puts the second sale's lines in the cart, so cart and submission agree in the changed case
    // as well.
    estado.setCart(segunda.items as Array<Record<string, unknown>>);
    const r = await estado.submitSale(segunda);
    const claves = clavesEnviadas();
    expect(claves).toHaveLength(enviosEsperados);
    if (mismaClave) expect(claves[1]).toBe(claves[0]);
    else expect(r).toMatchObject({ success: false, desenlaceDesconocido: true, textoCajero: TEXTO_SIN_CONFIRMAR_AUN });
  });

  it('found not recorded by the settle, the cashier reads it and the key stays for the next F10', async () => {
    be.responder(perdida);
    await estado.submitSale(venta());
    be.responder((c) => (c === 'pos:get-sale-by-client-id' ? { success: true, data: { estado: 'no_registrada' } } : { success: true, data: { saleId: 'V-3' } }));
    expect(await estado.resolverCobroSinConfirmar()).toMatchObject({ success: false, ventaNoRegistrada: true, textoCajero: TEXTO_NO_LLEGO });
    // The doubt is over, yet the key is not dropped: the next submission must reuse it, as the
    // last check shows.
    expect(estado.hayCobroSinConfirmar).toBe(false);
    await estado.submitSale(venta());
    const [k1, k2] = clavesEnviadas();
    expect(k2).toBe(k1);
  });
});

describe('refusals reach the cashier as their Spanish text', () => {
  it('a back-end refusal keeps its text and code in the answer, shows the cashier the sentence without its code, offers no retry, keeps the cart and says nothing was recorded', async () => {
    const error = 'VALIDATION_ERROR: Item 1: cantidad inválida';
    be.responder(() => ({ success: false, error, errorType: 'VALIDATION_ERROR' }));
    const r = await estado.submitSale(venta());
    // ventaNoRegistrada is true here because the back end itself answered with a refusal, unlike a
    // lost connection.
    expect(r).toMatchObject({ success: false, error, code: 'VALIDATION_ERROR', canRetry: false, ventaNoRegistrada: true });
    expect(r.textoCajero).toBe('Item 1: cantidad inválida. La venta NO se registró.');
    // The state keeps the full text with its code; the shortened sentence is just in textoCajero.
    expect(estado.getState()).toMatchObject({ error, cart: [lineaCarrito], success: false });
  });

  it("a stock refusal shows the cashier its lines without the product's id the reply keeps", async () => {
    // The product id in brackets must go from the cashier's text while the line breaks and the
    // quantities stay.
    const error = 'STOCK_ERROR: Stock insuficiente para "Arroz" (ID: 5f0c7a52-3b1e-4d2a-9c3f-0a1b2c3d4e5f)\nStock disponible: 1\nCantidad solicitada: 2\nFaltante: 1';
    be.responder(() => ({ success: false, error, errorType: 'STOCK_ERROR' }));
    const r = await estado.submitSale(venta());
    expect(r).toMatchObject({ success: false, error });
    expect(r.textoCajero).toBe('Stock insuficiente para "Arroz"\nStock disponible: 1\nCantidad solicitada: 2\nFaltante: 1. La venta NO se registró.');
  });

  it('a fiscal refusal that already says it is shown as it is', async () => {
    // The back end's text already ends with the sentence about nothing being recorded, so it must
    // not be added twice.
    const error = 'NCF_NO_DISPONIBLE: No hay secuencia disponible. La venta NO se registró.';
    be.responder(() => ({ success: false, error, errorType: 'UNKNOWN_ERROR' }));
    expect((await estado.submitSale(venta())).textoCajero).toBe('No hay secuencia disponible. La venta NO se registró.');
  });

  it('a failure on the way there does not claim that nothing was recorded', async () => {
    be.responder(() => {
      throw new Error('Error de red: conexión perdida');
    });
    const r = await estado.submitSale(venta());
    expect(r.success).toBe(false);
    expect(r.ventaNoRegistrada).toBeUndefined();
    // Nothing is added to the error, because after a lost connection no claim about the sale can
    // be made.
    expect(r.textoCajero).toBe(r.error);
  });

  // The first row declares 100 for a cart worth 118, the second has no cashier. Both stop before
  // sending, which is why the reply can state that nothing was recorded.
  it.each([
    ['the validator refuses', venta({ total: 100 }), 'Validación frontend: El total calculado no coincide con el total de la venta', 'VALIDACION_FRONTEND'],
    ['no cashier', venta({ cashierId: undefined }), 'Validación frontend: Campo requerido: cashierId', 'VALIDACION_FRONTEND'],
  ])('%s: nothing is sent', async (_n, v, error, code) => {
    const r = await estado.submitSale(v);
    expect(r).toMatchObject({ success: false, error, code, canRetry: false, ventaNoRegistrada: true });
    expect(clavesEnviadas()).toEqual([]);
  });

  it('an empty cart is refused and recorded', async () => {
    // The sale passed below still has its line, so it is the state's own cart that decides this
    // refusal.
    estado.setCart([]);
    expect(await estado.submitSale(venta())).toMatchObject({ success: false, error: 'No hay productos en el carrito para procesar', code: 'CARRITO_VACIO' });
    expect(estado.getState().error).toBe('No hay productos en el carrito para procesar');
  });
});

describe('settings and add conflicts', () => {
  it.each([
    ['legal_tip_rate stored as 0 gives 10', { legal_tip_rate: '0' }, { tipRate: 10 }],
    ['tax_enabled TRUE gives true', { tax_enabled: 'TRUE' }, { taxEnabled: true }],
    ['tax_enabled 1 gives false', { tax_enabled: '1' }, { taxEnabled: false }],
    ['a failed tax_rate read keeps 18', {}, { taxRate: 18 }],
    ['tax_rate 16 and tip on takeout', { tax_rate: '16', legal_tip_takeout: 'true', legal_tip_rate: '12.5' }, { taxRate: 16, tipTakeout: true, tipRate: 12.5 }],
  ])('%s', async (_n, guardado, esperado) => {
    be.responder((c, args) => {
      const k = args[0] as string;
      // Settings outside the row's table are refused as not found, so each row also exercises the
      // fallback values.
      if (c !== 'get-config-by-name' || !(k in guardado)) return { success: false, error: `Configuración '${k}' no encontrada` };
      return { success: true, data: { name: k, value: (guardado as Record<string, string>)[k] } };
    });
    expect(await estado.loadPosSettings()).toMatchObject(esperado);
    // Loading the settings takes seven requests whether or not they are found; a new setting read
    // this way changes this count.
    expect(be.pedidos).toHaveLength(7);
  });

  // Columns: conflicts, whether adding may proceed, suggested action, warnings. Stock at severity
  // high blocks the add, while medium lets it through. An existing line at 95 against a product at
  // 100 suggests keeping the existing price.
  it.each([
    [[{ type: 'insufficient_stock', severity: 'high' }], false, null, ['No se puede agregar: stock agotado']],
    [[{ type: 'price_difference', existingItem: { price: 95 } }], true, 'use_existing_price', []],
    [[{ type: 'price_modified' }, { type: 'insufficient_stock', severity: 'medium' }], true, 'create_separate_item', []],
    [[], true, 'add_directly', []],
  ])('conflicts %j', (conflicts, canProceed, suggestedAction, warnings) => {
    const r = estado.analyzeAddConflicts({ product: { price: 100, stock: 2 }, conflicts });
    expect(r).toMatchObject({ canProceed, suggestedAction, warnings });
  });

  it('orders the alternatives by confidence', () => {
    const r = estado.analyzeAddConflicts({ product: { stock: 2 }, conflicts: [{ type: 'price_modified' }, { type: 'insufficient_stock', severity: 'medium' }] });
    // The order is descending, so the first alternative is the most confident; the 2 units named
    // in the second come from the product's stock.
    expect(r.alternatives.map((a) => a.confidence)).toEqual([0.8, 0.7, 0.6]);
    expect(r.alternatives[1]!.description).toBe('Agregar solo las 2 unidades disponibles');
  });

  it('passes customer search texts untrimmed and answers nothing for short ones', async () => {
    be.responder(() => ({ success: true, data: [{ id: 1, name: 'Ana', company_rnc: null, dias_credito: 30 }] }));
    expect(await estado.searchPosCustomers('a')).toEqual([]);
    // The leading space reaches the back end as typed, whereas PosSaleService.searchCustomers
    // trims. The row also keeps dias_credito, which that method's rows do not carry.
    expect(await estado.searchPosCustomers(' an')).toMatchObject([{ nombre: 'Ana', cedula: null, dias_credito: 30 }]);
    // A single request is recorded, so the one-letter search was answered without asking.
    expect(be.pedidos).toEqual([{ channel: 'pos:search-customers', args: [' an', 1, 10] }]);
  });
});
