import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { obtenerCertificateManager } from '../ecf/CertificateManager.js';
import { almacenTemporal, limpiarTodos, type Fixture } from '../../../test/localStoreFixture.js';
import { crearReferenciaNota, esNota, ReferenciaNotaError } from './referenciaNota.js';

let f: Fixture;
let resolver: ReturnType<typeof crearReferenciaNota>['resolverReferenciaNota'];

beforeEach(async () => {
  f = almacenTemporal();
  await f.store.initializeDatabase();
  // The same NCF in the business's own sale, in a row from before businesses, and in another business.
  for (const [id, date, biz] of [
    ['v-propia', '2026-12-01 10:15:00', 'biz-1'],
    ['v-antigua', '2025-01-01 08:00:00', null],
    ['v-otra', '2026-11-30 09:00:00', 'biz-2'],
  ] as const) {
    await f.store.run('INSERT INTO sales (id, total, date, ncf, business_id) VALUES (?, 118, ?, ?, ?)', [id, date, 'E310000000123', biz]);
  }
  await f.store.run('INSERT INTO sales (id, total, date, ncf, business_id) VALUES (?, 118, ?, ?, ?)', ['v-solo-otra', '2026-11-29 09:00:00', 'B0100000007', 'biz-2']);
  await f.store.run('INSERT INTO sales (id, total, date, ncf, business_id) VALUES (?, 118, ?, ?, ?)', ['v-sin-empresa', '2024-05-05 12:00:00', 'B0100000009', null]);
  // The DGII accepted the E31 (its answer mirrored into the registry), as the program reaches it.
  await f.store.run("INSERT INTO ncf_registry (ncf, tipo, estado, ecf_estado, business_id) VALUES ('E310000000123', 'E31', 'emitido', 'aceptado', 'biz-1')");
  resolver = crearReferenciaNota({ almacen: () => f.store }).resolverReferenciaNota;
});

afterEach(limpiarTodos);

const pedido = (p: Record<string, unknown>) => ({ tipo: 'E34', ncfModificado: 'E310000000123', codigoModificacion: '3', biz: 'biz-1', ...p });

describe('the reference block of an electronic note', () => {
  it('reads the NCF trimmed and upper case, the date of the business own sale, the code as text', async () => {
    expect(await resolver(pedido({ ncfModificado: '  e310000000123 ', codigoModificacion: 3, razonModificacion: '  Devolución parcial ' }))).toEqual({
      ncfModificado: 'E310000000123',
      fechaNcfModificado: '2026-12-01 10:15:00',
      codigoModificacion: '3',
      razonModificacion: 'Devolución parcial',
    });
    // Code 4 is admitted; a blank reason is left out.
    expect(await resolver(pedido({ codigoModificacion: '4', razonModificacion: '   ' }))).toEqual({ ncfModificado: 'E310000000123', fechaNcfModificado: '2026-12-01 10:15:00', codigoModificacion: '4' });
  });

  it.each([
    ['rechazado', 'E34', 'ECF_ORIGINAL_RECHAZADO', 'La DGII rechazó el e-CF E310000000123: ese e-NCF quedó consumido y la DGII no tiene el comprobante, así que no se le emite una nota de crédito'],
    ['rechazado', 'E33', 'ECF_ORIGINAL_RECHAZADO', 'así que no se le emite una nota de débito'],
  ])('an e-CF the DGII holds as %s takes no %s: refused in words, before any number', async (estado, tipo, codigo, palabras) => {
    // This device's send of it, and what the DGII answered.
    await f.store.run('INSERT INTO ecf_log (ncf, estado, ambiente, codigo_retorno, mensaje_dgii) VALUES (?, ?, ?, ?, ?)', ['E310000000123', estado, obtenerCertificateManager().getMode(), estado === 'rechazado' ? '400' : null, estado === 'rechazado' ? 'El campo RNCComprador no es válido' : null]);
    const e = await resolver(pedido({ tipo })).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ReferenciaNotaError);
    expect((e as ReferenciaNotaError).code).toBe(codigo);
    expect((e as Error).message).toContain(palabras);
    expect((e as Error).message).toMatch(/No se emitió el comprobante\.$/);
  });

  // A note never waits on the DGII's silence: the queue sends it after its original.
  it.each([
    ['pendiente', 'E34'],
    ['en_proceso', 'E33'],
    ['revision', 'E34'],
  ])('an e-CF the DGII has not answered (%s) takes its %s at once', async (estado, tipo) => {
    await f.store.run('INSERT INTO ecf_log (ncf, estado, ambiente) VALUES (?, ?, ?)', ['E310000000123', estado, obtenerCertificateManager().getMode()]);
    expect(await resolver(pedido({ tipo }))).toMatchObject({ ncfModificado: 'E310000000123', codigoModificacion: '3' });
  });

  it('an e-CF another register issued, whose answer this device does not hold, is not refused here', async () => {
    await f.store.run("UPDATE ncf_registry SET ecf_estado = 'pendiente' WHERE ncf = 'E310000000123'");
    expect((await resolver(pedido({}))).ncfModificado).toBe('E310000000123');
  });

  it('a row kept from before the store held businesses answers when the business has none', async () => {
    expect((await resolver(pedido({ ncfModificado: 'B0100000009', tipo: 'E33' }))).fechaNcfModificado).toBe('2024-05-05 12:00:00');
  });

  it.each([
    [{ ncfModificado: '   ' }, 'NOTA_SIN_NCF_MODIFICADO', 'NOTA_SIN_NCF_MODIFICADO: Una nota de crédito electrónica tiene que indicar el NCF de la factura que modifica. No se emitió el comprobante.'],
    [{ tipo: 'E33', ncfModificado: null }, 'NOTA_SIN_NCF_MODIFICADO', 'NOTA_SIN_NCF_MODIFICADO: Una nota de débito electrónica tiene que indicar el NCF de la factura que modifica. No se emitió el comprobante.'],
    [
      { ncfModificado: 'E3100000001' },
      'NCF_MODIFICADO_INVALIDO',
      'NCF_MODIFICADO_INVALIDO: El NCF que modifica la nota de crédito (E3100000001) no tiene forma de NCF (B + 10 dígitos) ni de e-NCF (E + 12 dígitos). No se emitió el comprobante.',
    ],
    [
      { codigoModificacion: '  ' },
      'NOTA_SIN_CODIGO_MODIFICACION',
      'NOTA_SIN_CODIGO_MODIFICACION: La nota de crédito electrónica exige el código de modificación de la DGII (1 anula, 2 corrige texto, 3 corrige montos, 5 referencia a factura de consumo). No se asume uno: indíquelo para emitirla.',
    ],
    [{ codigoModificacion: 6 }, 'CODIGO_MODIFICACION_INVALIDO', 'CODIGO_MODIFICACION_INVALIDO: El código de modificación "6" no existe en la DGII (valores admitidos: 1 a 5).'],
    [{ razonModificacion: 'x'.repeat(91) }, 'RAZON_MODIFICACION_INVALIDA', 'RAZON_MODIFICACION_INVALIDA: La razón de la modificación admite hasta 90 caracteres (tiene 91).'],
    [
      { tipo: 'E33', ncfModificado: 'B0100000007' },
      'NCF_MODIFICADO_NO_ENCONTRADO',
      'NCF_MODIFICADO_NO_ENCONTRADO: El NCF B0100000007 no existe entre las ventas de esta empresa: no se puede emitir la nota de débito. No se emitió el comprobante.',
    ],
  ])('%j is refused with %s', async (cambio, code, message) => {
    const e = await resolver(pedido(cambio)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ReferenciaNotaError);
    expect(e).toMatchObject({ name: 'ReferenciaNotaError', code, message });
  });

  it('a reason of exactly 90 characters passes', async () => {
    expect((await resolver(pedido({ razonModificacion: 'r'.repeat(90) }))).razonModificacion).toHaveLength(90);
  });

  it('only the electronic notes are notes here', () => {
    expect(['E33', 'e34', 'E34'].map(esNota)).toEqual([true, true, true]);
    expect(['B03', 'B04', 'E31', '', null].map(esNota)).toEqual([false, false, false, false, false]);
  });
});
