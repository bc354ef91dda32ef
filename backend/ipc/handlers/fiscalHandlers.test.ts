import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { motorDePrueba } from '../../services/fiscal/ncfFixture.js';
import { createFiscalHandlers } from './fiscalHandlers.js';

afterEach(limpiarTodos);

const evento = { sender: { id: 1 }, userData: { id: 7, username: 'admin', role: 'Administrador' } } as never;

async function preparar() {
  const { store } = almacenTemporal();
  const t = motorDePrueba(store);
  const eventos: unknown[] = [];
  const h = createFiscalHandlers({ motor: () => t.motor, auditoria: { registrar: async (e) => void eventos.push(e) } });
  const id = await t.secuencia('B02', 1, 100, 1);
  return { store, t, h, id, eventos };
}

describe('solicitudes de numeración fiscal', () => {
  it('fiscal:get-next-ncf es una vista previa que no consume el número', async () => {
    const { h, t, id } = await preparar();
    expect(await h['fiscal:get-next-ncf'](evento, { tipo: 'B02' })).toEqual({ success: true, data: { ncf: 'B0200000001', disponibles: 100, vistaPrevia: true } });
    await h['fiscal:get-next-ncf'](evento, { tipo: 'B02' });
    expect((await t.fila(id)).actual).toBe(1);
    expect(await h['fiscal:get-next-ncf'](evento, { tipo: 'B15' })).toMatchObject({ success: false, code: 'NCF_NO_DISPONIBLE' });
  });

  describe('fiscal:register-ncf comprueba lo que registra', () => {
    const valido = { ncf: 'B0200000001', tipo: 'B02', montoBase: 100, itbis18: 18, total: 118 };
    it.each([
      [{ ...valido, ncf: 'B02-1' }, 'VALIDATION'],
      [{ ...valido, tipo: 'B01' }, 'VALIDATION'],
      [{ ...valido, ncf: 'B9900000001', tipo: 'B99' }, 'VALIDATION'],
      [{ ...valido, total: 200 }, 'VALIDATION'],
      [{ ...valido, montoBase: -100, total: -82 }, 'VALIDATION'],
      [{ ...valido, montoBase: 'cien' }, 'VALIDATION'],
      [{ ...valido, ncfModificado: "B01'; DROP" }, 'VALIDATION'],
      [valido, 'NCF_NO_EMITIDO_AQUI'],
    ])('rechaza %j con %s y no escribe nada', async (datos, code) => {
      const { h, store } = await preparar();
      expect(await h['fiscal:register-ncf'](evento, datos)).toMatchObject({ success: false, code });
      expect(await store.query('SELECT COUNT(*) AS n FROM ncf_registry')).toEqual([{ n: 0 }]);
    });

    it('registra un número que este equipo emitió, una sola vez', async () => {
      const { h, t, store } = await preparar();
      expect(await t.motor.getNextNCF('B02')).toBe('B0200000001');
      expect(await h['fiscal:register-ncf'](evento, valido)).toEqual({ success: true, data: { success: true, ncf: 'B0200000001' } });
      expect(await h['fiscal:register-ncf'](evento, valido)).toMatchObject({ success: false, code: 'NCF_YA_REGISTRADO' });
      expect(await store.query('SELECT ncf, total FROM ncf_registry')).toEqual([{ ncf: 'B0200000001', total: 118 }]);
    });
  });

  it('fiscal:upsert-ncf-sequence carga el rango y lo deja en la auditoría fiscal; un error llega en español', async () => {
    const { h, eventos } = await preparar();
    expect(await h['fiscal:upsert-ncf-sequence'](evento, { tipo: 'B01', desde: 1, hasta: 50, vencimiento: '2027-12-31' })).toMatchObject({
      success: true,
      data: { tipo: 'B01', actual: 1 },
    });
    expect(eventos).toEqual([expect.objectContaining({ event_type: 'NCF_RANGO_CARGADO', user_id: '7' })]);
    expect(await h['fiscal:upsert-ncf-sequence'](evento, { tipo: 'B01', desde: 0, hasta: 50, vencimiento: '2027-12-31' })).toEqual({
      success: false,
      error: 'El rango debe ser de números enteros positivos.',
      code: 'VALIDATION',
    });
  });

  it('calcula el ITBIS con su desglose y recomienda el tipo de NCF', async () => {
    const { h } = await preparar();
    const r: any = await h['fiscal:calcular-itbis'](evento, { items: [{ precio: 118, cantidad: 1, tax_rate: 18 }] });
    expect(r.data).toMatchObject({ base_18: 100, itbis_18: 18, total: 118, desglose: [{ etiqueta: 'ITBIS 18%', base: 100, tasa: '18%', monto: 18 }] });
    expect(await h['fiscal:determinar-tipo-ncf'](evento, { cliente: { rnc: '131234567' } })).toMatchObject({ success: true, tipo: 'B01' });
    expect(await h['fiscal:determinar-tipo-ncf'](evento, { cliente: null })).toMatchObject({ success: true, tipo: 'B02' });
  });
});
