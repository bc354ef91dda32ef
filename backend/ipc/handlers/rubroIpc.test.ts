import { describe, expect, it } from 'vitest';
import { RubroError } from '../../services/rubros/dbRubros.js';
import type { IpcRequest } from '../types.js';
import { claveDe, fail, idDe, MENSAJE_SIN_CONEXION_RUBRO, MENSAJE_SIN_RESPUESTA_RUBRO, wrap } from './rubroIpc.js';

const sesion = (id: string | null): IpcRequest => ({ sender: { id: 1 }, userData: id === null ? null : { id, username: 'ana', role: 'Cajero', isOwner: false } });

function registro() {
  const lineas: string[] = [];
  return { lineas, logger: { error: (m: string) => void lineas.push(m) } };
}

describe('the reply wrapper of the business-type requests', () => {
  it('runs the operation with an empty record when no argument came, and the session user as the actor', async () => {
    const vistos: unknown[] = [];
    const h = wrap('TALLER_ERROR', (p, userId) => {
      vistos.push([p, userId]);
      return { ok: 1 };
    });
    expect(await h(sesion('u-7'))).toEqual({ success: true, data: { ok: 1 } });
    expect(await h(sesion(null), 'orden-1')).toEqual({ success: true, data: { ok: 1 } });
    expect(vistos).toEqual([
      [{}, 'u-7'],
      ['orden-1', null],
    ]);
  });

  it.each([
    [new RubroError('Orden no encontrada', 'NOT_FOUND'), { error: 'Orden no encontrada', code: 'NOT_FOUND' }],
    [new Error('Algo salió mal'), { error: 'Algo salió mal', code: 'TALLER_ERROR' }],
    [Object.assign(new Error('Fuera de rango'), { code: 'FUERA_DE_RANGO' }), { error: 'Fuera de rango', code: 'FUERA_DE_RANGO' }],
    ['texto suelto', { error: 'texto suelto', code: 'TALLER_ERROR' }],
  ])('a failure answers its text and its code, else the module code: %j', async (e, esperado) => {
    const r = registro();
    const h = wrap(
      'TALLER_ERROR',
      () => {
        throw e;
      },
      r.logger,
    );
    expect(await h(sesion('u-1'), {})).toEqual({ success: false, ...esperado });
    expect(r.lineas).toEqual([]);
  });

  it('an engine failure never shows its text: the generic text, the module code, the cause in the log', () => {
    const r = registro();
    const motor = Object.assign(new Error("Duplicate entry 'Ana Pérez' for key 'x' in INSERT INTO customers"), { code: 'ER_DUP_ENTRY', errno: 1062 });
    const f = fail(motor, 'OPTICA_ERROR', r.logger);
    expect(f.code).toBe('OPTICA_ERROR');
    expect(f.error).not.toMatch(/Ana|INSERT|Duplicate/);
    expect(f.error).toContain('indica el código OPTICA_ERROR');
    expect(r.lineas).toEqual(['[Rubros] Falla de base de datos (OPTICA_ERROR)']);
    expect(fail(Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:3306'), { code: 'ECONNREFUSED' }), 'LAVANDERIA_ERROR', r.logger)).toEqual({
      success: false,
      error: MENSAJE_SIN_CONEXION_RUBRO,
      code: 'LAVANDERIA_ERROR',
    });
    // A hybrid read that fell back to the local store (no module tables there) lost the connection.
    const hibrido = Object.assign(new Error('Error híbrido: Remota (connect ECONNREFUSED) y Local (SQLITE_ERROR: no such table: service_orders)'), { code: 'ECONNREFUSED' });
    expect(fail(hibrido, 'TALLER_ERROR', r.logger)).toEqual({ success: false, error: MENSAJE_SIN_CONEXION_RUBRO, code: 'TALLER_ERROR' });
    // A read that ran out of its time on a slow line that answers: slow, never "no connection".
    const lenta = Object.assign(new Error('QUERY_TIMEOUT: Consulta excedió 1500ms'), { code: 'QUERY_TIMEOUT' });
    expect(fail(lenta, 'TALLER_ERROR', r.logger)).toEqual({ success: false, error: MENSAJE_SIN_RESPUESTA_RUBRO, code: 'TALLER_ERROR' });
    expect(fail(new Error('x')).code).toBe('RUBRO_ERROR');
  });

  it('reads an id or a key in each of its forms', () => {
    expect([idDe('o-1'), idDe({ id: 'o-2' }), idDe(undefined)]).toEqual(['o-1', 'o-2', undefined]);
    expect([claveDe({ customerId: 'c-1' }, 'customerId', 'customer_id'), claveDe({ customer_id: 'c-2' }, 'customerId', 'customer_id'), claveDe('c-3', 'customerId', 'customer_id')]).toEqual(['c-1', 'c-2', 'c-3']);
  });
});
