/*
 * Checks the three name lists that construirListasPermitidas hands to a window: requests built
 * from the registered names, plus fixed lists of notifications and one-way messages. The first
 * cases pass in small hand-written name lists, so no registry has to be built. The last group
 * compares sources that are maintained separately (the bridge's named members, the lists in
 * allowLists and the role table), so a name changed in one alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { CANALES_HIBRIDOS, construirListasPermitidas, LISTA_SUSCRIPCION, LISTA_UNA_VIA, MENSAJE, SOLO_POR_MIEMBRO } from './allowLists.js';
import { NOTIFICACION } from '../shared/notificaciones.js';
import { politicaDeCanal } from './channelRoles.js';
import { operacionesDeMiembros } from '../../screens/bridge/operaciones.js';

describe('request list derived from the registry', () => {
  it('keeps registry order, each name once, and leaves out what only named members reach', () => {
    // The second `get-products` is dropped as already seen, and `fiscal:send-ecf` and
    // `backup:create` are in SOLO_POR_MIEMBRO. `fiscal:contingencia-estado` stays because
    // exclusion goes by whole name, not by the `fiscal:` prefix.
    const listas = construirListasPermitidas(['get-products', 'fiscal:send-ecf', 'pos:process-sale', 'get-products', 'backup:create', 'fiscal:contingencia-estado']);
    expect(listas.invoke).toEqual(['get-products', 'pos:process-sale', 'fiscal:contingencia-estado']);
  });

  it('offers no window the taking or registering of an NCF, which only the sale does', () => {
    const internas = ['fiscal:get-next-ncf', 'fiscal:register-ncf'];
    expect(construirListasPermitidas(internas).invoke).toEqual([]);
    // Being off the generic list is not enough: a named member could still carry either operation,
    // so that route is checked too.
    expect(operacionesDeMiembros().filter((n) => internas.includes(n))).toEqual([]);
  });

  it('never offers a name that is not registered', () => {
    expect(construirListasPermitidas([]).invoke).toEqual([]);
    expect(construirListasPermitidas(new Set(['ping'])).invoke).toEqual(['ping']);
  });

  it.each([[''], [42], [null]])('skips a registry entry %j that is not a name', (malo) => {
    expect(construirListasPermitidas(['ping', malo as unknown as string]).invoke).toEqual(['ping']);
  });

  it('hands out fresh lists each time, so a caller cannot change the next window\'s', () => {
    const a = construirListasPermitidas(['ping']);
    a.invoke.push('intruso');
    // This push works only because `on` is a spread copy; LISTA_SUSCRIPCION itself is frozen and
    // would throw.
    a.on.push('intruso');
    const b = construirListasPermitidas(['ping']);
    expect(b.invoke).toEqual(['ping']);
    expect(b.on).not.toContain('intruso');
  });
});

describe('notification and one-way lists', () => {
  it('name each notification and message once', () => {
    expect(new Set(Object.values(NOTIFICACION)).size).toBe(Object.values(NOTIFICACION).length);
    expect(new Set(LISTA_UNA_VIA).size).toBe(LISTA_UNA_VIA.length);
  });

  it('keep the notifications reached only through named members off the subscription list', () => {
    expect(LISTA_SUSCRIPCION).not.toContain(NOTIFICACION.POS_VENTAS_PENDIENTES);
    // The registry panel subscribes to its refresh progress itself.
    expect(LISTA_SUSCRIPCION).toContain(NOTIFICACION.PADRON_PROGRESO);
    expect(LISTA_SUSCRIPCION).toContain(NOTIFICACION.CONFIG_PENDIENTE_DESCARTADA);
    expect(LISTA_SUSCRIPCION).not.toContain('hybrid-sync-progress');
  });

  it('include the connection status report that the back end relays', () => {
    expect(LISTA_UNA_VIA).toContain(MENSAJE.ESTADO_CONEXION);
    // Unlike `invoke`, the one-way list does not depend on the registry, so even an empty one
    // yields it whole.
    expect(construirListasPermitidas([]).send).toEqual([...LISTA_UNA_VIA]);
  });
});

describe('agreement with the role table', () => {
  // A typo in a member's operation or in the lists would leave a screen with a request that
  // the back end denies by default.
  it.each(operacionesDeMiembros().map((n) => [n]))('the named members\' operation %s has a role row or is public', (nombre) => {
    expect(politicaDeCanal(nombre).tipo).not.toBe('denegado');
  });

  it.each([...SOLO_POR_MIEMBRO, ...CANALES_HIBRIDOS].map((n) => [n]))('listed operation %s has a role row or is public', (nombre) => {
    expect(politicaDeCanal(nombre).tipo).not.toBe('denegado');
  });

  it('every operation kept off the request list is still reachable through a named member', () => {
    const miembros = new Set(operacionesDeMiembros());
    // An operation in SOLO_POR_MIEMBRO without a member would be out of every screen's reach.
    // Filtering, rather than counting, makes a failure print the names concerned.
    expect(SOLO_POR_MIEMBRO.filter((n) => !miembros.has(n))).toEqual([]);
  });
});
