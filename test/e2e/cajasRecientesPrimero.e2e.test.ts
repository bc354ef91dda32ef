/**
 * The register list of a shop set up by the wizard reads newest first: the wizard's «Caja Principal»
 * and the registers made later from the settings keep their creation instant in one form, so the
 * list's order by it is their order in time.
 */
import { describe, expect, it } from 'vitest';
import { ventanaDeAdministradorInstalada } from './ventanaDeAdministrador.js';

describe('the register list on a fresh local shop', () => {
  const admin = ventanaDeAdministradorInstalada();

  it('lists the registers made after the wizard before the wizard’s own', async () => {
    // The wizard's register belongs to the administrator it made.
    const adminId = String(((await admin().solicitar('get-cash-registers')).data as Array<{ user_id: string }>)[0]!.user_id);
    for (const nombre of ['Caja 2', 'Caja 3']) expect(await admin().solicitar('create-cash-register', { name: nombre, user_id: adminId })).toMatchObject({ success: true });
    const r = await admin().solicitar('get-cash-registers');
    expect(r).toMatchObject({ success: true });
    const nombres = (r.data as Array<{ name: string }>).map((c) => c.name);
    expect(nombres.indexOf('Caja Principal')).toBe(nombres.length - 1);
    expect(nombres.slice(0, 2).sort()).toEqual(['Caja 2', 'Caja 3']);
  });
});
