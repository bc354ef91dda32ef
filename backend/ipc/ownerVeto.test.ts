import { describe, expect, it } from 'vitest';
import { CHANNEL_ROLES } from './channelRoles.js';
import { CANALES_VEDADOS_AL_DUENO, vedadoAlDueno, vetoDelDueno } from './ownerVeto.js';

const REFUSAL = {
  success: false,
  code: 'OWNER_SESSION_NOT_ALLOWED',
  error: 'Esta operación la debe realizar un usuario de la empresa. Cierra la sesión de dueño e inicia sesión con tu usuario de caja.',
};

describe('owner veto', () => {
  it.each([
    // request, isOwner of the session, vetoed
    ['pos:process-sale', true, true],
    ['postsale:process-return', true, true],
    ['delivery:mark-delivered', true, true],
    ['panaderia:merma-registrar', true, true],
    ['payables:void', true, false],
    ['dining:save-table', true, false],
    ['get-sales-report', true, false],
    ['pos:process-sale', false, false],
    ['pos:process-sale', 'true', false],
    ['pos:process-sale', 1, false],
    ['pos:process-sale', undefined, false],
  ])('%s with isOwner %s → vetoed %s', (channel, isOwner, vetado) => {
    expect(vetoDelDueno(channel, { isOwner })).toEqual(vetado ? REFUSAL : null);
  });

  it('a call without a session is never vetoed (the role check answers it)', () => {
    expect(vetoDelDueno('pos:process-sale', null)).toBeNull();
    expect(vedadoAlDueno(undefined as unknown as string)).toBe(false);
  });

  it('every vetoed request has its own row in the role table, so none is vetoed by accident of a typo', () => {
    const sinFila = [...CANALES_VEDADOS_AL_DUENO].filter((c) => !Object.hasOwn(CHANNEL_ROLES, c));
    expect(sinFila).toEqual([]);
  });
});
