import { afterEach, describe, expect, it } from 'vitest';
import { esCodigoValido, etiqueta, normalizarCodigo } from './tiposAnulacionDgii.js';
import { esRangoDeEjemplo, vencimientoDelAltaQueCubre } from './secuenciasDeEjemplo.js';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { crearTablaAutorizaciones } from './ncfFixture.js';

describe('tipos de anulación de la 608', () => {
  it.each([
    [7, 7],
    ['7', 7],
    [0, null],
    [11, null],
    [7.5, null],
    ['', null],
    ['abc', null],
  ])('normalizarCodigo(%j) = %j', (v, r) => {
    expect(normalizarCodigo(v)).toBe(r);
  });

  it('reconoce los diez códigos y sus etiquetas', () => {
    expect([esCodigoValido(10), esCodigoValido(11)]).toEqual([true, false]);
    expect([etiqueta(3), etiqueta(11)]).toEqual(['Impresión defectuosa', '']);
  });
});

describe('secuencias de ejemplo y vencimiento del Alta', () => {
  afterEach(limpiarTodos);

  it.each([
    ['B02', '1', '9999', true],
    ['B02', 1, 10000, false],
    ['B03', 1, 500, false],
  ])('esRangoDeEjemplo(%s, %j, %j) = %s', (t, d, h, r) => {
    expect(esRangoDeEjemplo(t, d, h)).toBe(r);
  });

  it('elige el Alta que vence más tarde y no da fecha a una vencida o sin número', async () => {
    const { store } = almacenTemporal();
    await crearTablaAutorizaciones(store);
    const alta = (tipo: string, desde: number, hasta: number, venc: string, num: string | null) =>
      store.run(`INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES (?, ?, ?, ?, 'aprobado', ?)`, [
        tipo, desde, hasta, venc, num,
      ]);
    await alta('B01', 1, 1000, '2027-06-30', 'A1');
    await alta('B01', 101, 5000, '2027-12-31', 'A2');
    await alta('B02', 1, 100, '2027-03-01', 'A3');
    await alta('B02', 2, 200, '2027-03-01', 'A4');
    await alta('B04', 1, 100, '2026-12-30', 'A5');
    await alta('B04', 2, 100, '2026-12-31', ' ');
    await alta('B11', 1, 100, '2026-12-31', 'A6');
    // 21:00 in Santo Domingo: the UTC date is already the next day.
    const ahora = new Date('2027-01-01T01:00:00Z');
    expect(await vencimientoDelAltaQueCubre(store, 'B01', '150', ahora)).toBe('2027-12-31');
    expect(await vencimientoDelAltaQueCubre(store, 'B02', 50, ahora)).toBe('2027-03-01');
    expect(await vencimientoDelAltaQueCubre(store, 'B11', 50, ahora)).toBe('2026-12-31');
    expect(await vencimientoDelAltaQueCubre(store, 'B04', 50, ahora)).toBeNull();
    for (const n of [0, -5, 12.5, 'abc']) expect(await vencimientoDelAltaQueCubre(store, 'B01', n, ahora)).toBeNull();
  });
});
