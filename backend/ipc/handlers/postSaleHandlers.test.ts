/*
 * Checks how a supervisor code is exchanged for a one-use authorisation and how that authorisation
 * is then spent. The mounted handler issues the token, while direct calls to `usarAutorizacion`
 * consume it; both work on one store held in the shared context. Order matters: mismatched
 * attempts come first, then the valid use, then a repeat that must fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearPostSaleHandlers, usarAutorizacion } from './postSaleHandlers.js';
import type { HandlerTable, IpcRequest } from '../types.js';
import { crearAutorizaciones } from '../../services/ventas/autorizacionSupervisor.js';
import { cerrarGateways } from '../../../test/gatewayHelpers.js';
import { BIZ, cerrarBase, contexto, montar, motorLocal, sembrarUsuarios, type Motor } from '../../../test/cashFixture.js';

const CODIGO = '864200';

afterAll(async () => {
  await cerrarGateways();
  await cerrarBase();
});

describe('the post-sale supervisor check and the consumption of its authorisation', () => {
  let m: Motor;
  beforeAll(async () => {
    m = await motorLocal();
    await sembrarUsuarios(m);
    await m.sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('cfg-ps', 'supervisor_verification_code', ?, ?)", [CODIGO, BIZ]);
  });
  afterAll(async () => {
    // `m` stays undefined if the setup fails before assigning it; the optional call keeps teardown
    // from adding a second error.
    await m?.cerrar();
  });

  it('issues for the session user a token bound to the sale and parameters, spent once by the applying request', async () => {
    const autorizaciones = crearAutorizaciones();
    const ctx = contexto(m, { autorizaciones });
    const { como } = montar(ctx, [{ name: 'postSaleHandlers', table: crearPostSaleHandlers(() => ctx) as unknown as HandlerTable }]);
    const carlos = await como('carlos', 'clave-caj1');
    // The handler copies only `operacion`, `objetivo` and `parametros` from these options and
    // takes the user from the request, so `u-adm` never reaches the check.
    const r = await carlos('postsale:verify-supervisor-code', CODIGO, { operacion: 'CORREGIR_PAGO', objetivo: 'venta-9', parametros: { metodo: 'TARJETA', montoTarjeta: '' }, userId: 'u-adm' });
    expect(r).toMatchObject({ success: true, data: { valid: true }, autorizacion: { operacion: 'CORREGIR_PAGO', objetivo: 'venta-9' } });
    expect((await carlos('postsale:verify-supervisor-code', '111111', { operacion: 'ANULAR_VENTA', objetivo: 'venta-9' })).code).toBe('CODIGO_INCORRECTO');

    const req = (id: string): IpcRequest => ({ userData: { id, username: 'x', role: 'Cajero', isOwner: false } }) as IpcRequest;
    const token = r.autorizacion.token;
    // The user named by the screen (u-adm) is ignored: the token is the session user's.
    expect(await usarAutorizacion(req('u-adm'), token, 'CORREGIR_PAGO', 'venta-9', { metodo: 'TARJETA', montoTarjeta: '' }, ctx)).toMatchObject({ ok: false, code: 'AUTORIZACION_NO_CORRESPONDE' });
    // Right user and sale, but MIXTO with 10.00 against the approved TARJETA. A mismatch must not
    // spend the token, or the next call would fail.
    expect(await usarAutorizacion(req('u-caj'), token, 'CORREGIR_PAGO', 'venta-9', { metodo: 'MIXTO', montoTarjeta: '10.00' }, ctx)).toMatchObject({ ok: false, code: 'AUTORIZACION_NO_CORRESPONDE' });
    const usada = await usarAutorizacion(req('u-caj'), token, 'CORREGIR_PAGO', 'venta-9', { metodo: 'TARJETA', montoTarjeta: '' }, ctx);
    expect(usada).toMatchObject({ ok: true, autorizacionId: r.autorizacion.id });
    // The log rows are written beside the operation, so reading them before `anotada` settles
    // could find nothing.
    if (usada.ok) await usada.anotada;
    expect(await usarAutorizacion(req('u-caj'), token, 'CORREGIR_PAGO', 'venta-9', null, ctx)).toMatchObject({ ok: false, code: 'AUTORIZACION_INVALIDA' });
    const [fila] = await m.sql("SELECT description FROM activity_logs WHERE activity_type = 'SUPERVISOR_AUTORIZACION_USADA'");
    expect(JSON.parse(fila.description)).toMatchObject({ autorizacionId: r.autorizacion.id, operacion: 'CORREGIR_PAGO', objetivo: 'venta-9', userId: 'u-caj' });
    // The log identifies the authorisation by its public id; the token that spends it must not
    // appear there.
    expect(fila.description).not.toContain(token);
  });
});
