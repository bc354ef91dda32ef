/*
 * Pins down who may call each IPC request, by comparing the role table, the role groups, the
 * prefix rules and the lists of requests that need no session with expected values written out
 * here. Most checks go from a request name through getAllowedRoles or politicaDeCanal, and the
 * caller cases pass the resulting list on to authorizeRequest with a made-up session. A later
 * block runs the real handler registry once, at collection time, and its tests share that snapshot
 * to compare registered names with the modules' declarations. The last blocks feed the audit a
 * small invented table, so that each problem code is seen to fire, and then tie retryable writes
 * to the request that reports their outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  CANALES_CON_FILA_REPETIDA,
  CANALES_PUBLICOS,
  CANALES_PUBLICOS_PRIMERA_EJECUCION,
  CHANNEL_ROLES,
  FUERA_DE_PREFIJO,
  REGLAS_DE_PREFIJO,
  ROLE_GROUPS,
  ROLES,
  STATIC_ROLES,
  esCanalPublico,
  getAllowedRoles,
  politicaDeCanal,
} from './channelRoles.js';
import { authorizeRequest } from '../services/auth/authorizeRequest.js';
import { auditarTablaDeRoles } from './roleTableAudit.js';
import { DECLARACIONES_DE_ROLES } from './handlers/declaracionesDeRoles.js';
import { createRegistry, MODULO_FUERA_DEL_ENVOLTORIO } from './handlers/index.js';
import { HANDLER_MODULES } from './handlers/modules.js';
import { MODULO_CAJA_POS } from './handlers/cashRegisterPOSHandlers.js';

/**
 * The order is part of the expectation: toEqual compares arrays position by position, and this
 * list is matched against both the exported group and the rows built from it. Reordering the roles
 * here breaks those tests even though the same people are still allowed.
 */
const POS = ['Administrador', 'Supervisor', 'Gerente', 'Cajero'];
const SOLO_ADMIN = ['Administrador'];

/**
 * The id and username are fixed so that the role is the one thing that varies between cases; a
 * refusal can then be put down to the role and not to the rest of the session.
 */
function sesion(role: string) {
  return { userData: { id: 'u-1', username: 'prueba', role } };
}

/**
 * These names come from the table and the public lists themselves, so auditing them exercises the
 * consistency checks between those sources. A handler that nobody declared cannot show up here;
 * that is tested further down with the names taken from the registry.
 */
function todosLosNombresConocidos(): string[] {
  return [
    ...Object.keys(CHANNEL_ROLES),
    ...Object.keys(CANALES_PUBLICOS),
    ...Object.keys(CANALES_PUBLICOS_PRIMERA_EJECUCION),
  ];
}

describe('roles', () => {
  // An ordered comparison, so inserting a role in the middle fails as surely as removing one. A
  // new role has to be added here and also to the expected list of the any-session group below,
  // which holds the same fourteen names in a different order.
  it('STATIC_ROLES son los catorce nombres del catálogo de usuarios, en su orden', () => {
    expect(STATIC_ROLES).toEqual([
      'Cajero',
      'Supervisor',
      'Logistica',
      'Estadistica',
      'Auditor',
      'Soporte',
      'Marketing',
      'Compras',
      'Administrador',
      'Gerente',
      'Contabilidad',
      'RRHH',
      'Camarero',
      'Delivery',
    ]);
  });

  it('ROLES nombra los mismos catorce, sin tildes en Logistica y Estadistica', () => {
    // Comparing sets leaves order out, since the keys of ROLES need not follow the catalogue. The
    // three checks after it tie particular keys to their exact spelling, which the set alone would
    // not do: two keys with their values swapped would still give an equal set.
    expect(new Set(Object.values(ROLES))).toEqual(new Set(STATIC_ROLES));
    expect(ROLES.ADMIN).toBe('Administrador');
    expect(ROLES.LOGISTICA).toBe('Logistica');
    expect(ROLES.ESTADISTICA).toBe('Estadistica');
  });
});

describe('grupos de roles', () => {
  // Expected members of each exported group, in order. The keys matter as much as the lists: they
  // are compared with the keys of ROLE_GROUPS, so a group added on one side without the other
  // fails.
  const MIEMBROS: Record<string, string[]> = {
    POS_OPERATIVO: POS,
    SALON_OPERATIVO: [...POS, 'Camarero'],
    DELIVERY_REPARTO: [...POS, 'Delivery'],
    CATALOGO_LECTURA: [
      'Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Logistica', 'Compras',
      'Marketing', 'Auditor', 'Soporte', 'Estadistica', 'Contabilidad',
    ],
    CATALOGO_ESCRITURA: ['Administrador', 'Logistica', 'Compras', 'Gerente'],
    COMPRAS_LECTURA: [
      'Administrador', 'Supervisor', 'Gerente', 'Logistica', 'Compras', 'Auditor', 'Soporte', 'Contabilidad',
    ],
    CXP_ALTA: ['Administrador', 'Compras', 'Gerente'],
    CXP_PAGOS: ['Administrador', 'Supervisor', 'Gerente', 'Contabilidad'],
    CXP_ANULAR: ['Administrador'],
    CXC_LECTURA: [
      'Administrador', 'Supervisor', 'Gerente', 'Logistica', 'Compras', 'Auditor', 'Soporte', 'Contabilidad', 'Cajero',
    ],
    CXC_COBRAR: ['Administrador', 'Supervisor', 'Gerente', 'Contabilidad', 'Cajero'],
    CXC_ANULAR: ['Administrador'],
    FINANZAS_LECTURA: ['Administrador', 'Gerente', 'Contabilidad', 'Supervisor'],
    FINANZAS_GESTION: ['Administrador', 'Gerente', 'Contabilidad'],
    FINANZAS_ANULAR: ['Administrador'],
    GASTOS_REGISTRAR: ['Administrador', 'Gerente', 'Contabilidad', 'Supervisor'],
    GASTOS_APROBAR: ['Administrador', 'Gerente'],
    CONCILIACION_GESTION: ['Administrador', 'Gerente', 'Contabilidad'],
    CONCILIACION_CERRAR: ['Administrador', 'Gerente'],
    CONCILIACION_REABRIR: ['Administrador'],
    CLIENTES_LECTURA: [
      'Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Marketing', 'Auditor', 'Soporte', 'Estadistica', 'Contabilidad',
    ],
    CLIENTES_ESCRITURA: ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Marketing'],
    REPORTES_LECTURA: [
      'Administrador', 'Supervisor', 'Gerente', 'Estadistica', 'Auditor', 'Soporte', 'Contabilidad', 'RRHH',
    ],
    CONFIG_ESCRITURA: ['Administrador', 'Soporte'],
    CONFIG_LECTURA: ['Administrador', 'Soporte', 'Auditor'],
    FISCAL_ADMIN: ['Administrador', 'Soporte'],
    FISCAL_LECTURA: ['Administrador', 'Soporte', 'Auditor', 'Supervisor', 'Gerente', 'Contabilidad'],
    FISCAL_COMPRAS: ['Administrador', 'Soporte', 'Contabilidad'],
    FISCAL_OPERATIVO: ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Soporte'],
    INFRA_BD: ['Administrador'],
  };

  // Both key lists are sorted because the order of declaration carries no meaning. The fixed count
  // of 30 means that adding a group to the table and to MIEMBROS together still needs a deliberate
  // change here. The two names checked last are kept off the exported object and are reached
  // through rows that use them.
  it('ROLE_GROUPS tiene exactamente los treinta grupos exportados, sin CUALQUIER_SESION ni CAJA_ADMIN', () => {
    expect(Object.keys(ROLE_GROUPS).sort()).toEqual(Object.keys(MIEMBROS).sort());
    expect(Object.keys(ROLE_GROUPS)).toHaveLength(30);
    expect(ROLE_GROUPS).not.toHaveProperty('CUALQUIER_SESION');
    expect(ROLE_GROUPS).not.toHaveProperty('CAJA_ADMIN');
  });

  it.each(Object.entries(MIEMBROS))('%s tiene sus miembros en orden', (nombre, miembros) => {
    // Object.entries widens the name to string, hence the cast. It hides nothing at run time: a
    // name missing from ROLE_GROUPS gives undefined, which does not equal the expected list.
    expect(ROLE_GROUPS[nombre as keyof typeof ROLE_GROUPS]).toEqual(miembros);
  });

  // Pairs chosen on both sides of a boundary between related groups. Camarero, for example, is in
  // SALON_OPERATIVO, which is the four point-of-sale roles plus that one, but not in
  // POS_OPERATIVO; Compras may create a payable but not pay it.
  it.each([
    ['Camarero', 'SALON_OPERATIVO', true],
    ['Camarero', 'POS_OPERATIVO', false],
    ['Delivery', 'DELIVERY_REPARTO', true],
    ['Delivery', 'POS_OPERATIVO', false],
    ['Soporte', 'CATALOGO_LECTURA', true],
    ['Soporte', 'CATALOGO_ESCRITURA', false],
    ['Auditor', 'CONFIG_LECTURA', true],
    ['Auditor', 'CONFIG_ESCRITURA', false],
    ['Compras', 'CXP_ALTA', true],
    ['Compras', 'CXP_PAGOS', false],
    ['Cajero', 'CXC_LECTURA', true],
    ['Cajero', 'COMPRAS_LECTURA', false],
  ] as const)('%s en %s → %s', (rol, nombre, pasa) => {
    expect(ROLE_GROUPS[nombre].includes(rol)).toBe(pasa);
  });

  // Role names match exactly, with no trimming and no change of case. 'Administrador ' with its
  // trailing space is a different string, so it belongs to no group, and neither does the
  // all-lowercase form.
  it.each(['administrador', 'Administrador ', ' Administrador', 'ADMINISTRADOR'])(
    'el rol «%s» no pasa ningún grupo',
    (rol) => {
      // The any-session group is not exported, so its list is read through a request whose row
      // uses it. The next test fixes the contents of that same row.
      const cualquierSesion = getAllowedRoles('fiscal:ambiente-ecf');
      for (const miembros of [...Object.values(ROLE_GROUPS), cualquierSesion ?? []]) {
        expect(miembros.includes(rol as never)).toBe(false);
      }
    },
  );

  // Any session here means any of the fourteen listed names, not any string: a session with the
  // role 'Cocinero' is well formed but is refused, because the name is not in the list. A role
  // created outside the catalogue therefore gets nothing from this group.
  it('CUALQUIER_SESION lista los catorce y un rol propio no lo pasa', () => {
    const cualquierSesion = getAllowedRoles('fiscal:ambiente-ecf');
    expect(cualquierSesion).toEqual([
      'Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Logistica', 'Estadistica', 'Auditor',
      'Soporte', 'Marketing', 'Compras', 'Contabilidad', 'RRHH', 'Camarero', 'Delivery',
    ]);
    expect(authorizeRequest(sesion('Cocinero'), cualquierSesion!).authorized).toBe(false);
  });

  it('CAJA_ADMIN llega a sus filas aunque no se exporte', () => {
    expect(getAllowedRoles('get-all-cashiers')).toEqual(['Administrador', 'Supervisor', 'Gerente', 'Contabilidad', 'RRHH']);
  });
});

describe('nada cambia en tiempo de ejecución', () => {
  // Object.freeze is shallow: freezing the table stops rows from being added or replaced but
  // leaves the arrays inside it open to push. That is why the loops at the end check each group,
  // each row and each prefix rule as well as their containers.
  it('roles, grupos, tabla y listas están congelados', () => {
    expect(Object.isFrozen(ROLES)).toBe(true);
    expect(Object.isFrozen(STATIC_ROLES)).toBe(true);
    expect(Object.isFrozen(ROLE_GROUPS)).toBe(true);
    expect(Object.isFrozen(CHANNEL_ROLES)).toBe(true);
    expect(Object.isFrozen(CANALES_PUBLICOS)).toBe(true);
    expect(Object.isFrozen(CANALES_PUBLICOS_PRIMERA_EJECUCION)).toBe(true);
    expect(Object.isFrozen(REGLAS_DE_PREFIJO)).toBe(true);
    expect(Object.isFrozen(FUERA_DE_PREFIJO)).toBe(true);
    for (const miembros of Object.values(ROLE_GROUPS)) expect(Object.isFrozen(miembros)).toBe(true);
    for (const roles of Object.values(CHANNEL_ROLES)) expect(Object.isFrozen(roles)).toBe(true);
    for (const regla of REGLAS_DE_PREFIJO) expect(Object.isFrozen(regla)).toBe(true);
  });

  // The casts remove readonly for the compiler so that the run-time protection is what gets
  // tested. Push on a frozen array throws a TypeError, and so does assigning to a frozen object in
  // strict mode, which ES modules run in. The final two checks confirm that the failed attempts
  // left both lists as they were.
  it('un intento de cambiar un grupo o una fila falla y no deja rastro', () => {
    const fila = getAllowedRoles('pos:process-sale') as string[];
    expect(() => fila.push('Camarero')).toThrow(TypeError);
    expect(() => (ROLE_GROUPS.POS_OPERATIVO as string[]).push('Camarero')).toThrow(TypeError);
    expect(() => {
      (CHANNEL_ROLES as Record<string, readonly string[]>)['pos:process-sale'] = ['Camarero'];
    }).toThrow(TypeError);
    expect(getAllowedRoles('pos:process-sale')).toEqual(POS);
    expect(ROLE_GROUPS.POS_OPERATIVO).toEqual(POS);
  });

  // toBe compares identity, so equal contents do not matter here. Two rows with the same roles
  // must also hold separate arrays, as the last line checks with pos:process-sale and
  // dining:close-order.
  it('las filas son copias: ninguna comparte su lista con el grupo del que sale', () => {
    expect(getAllowedRoles('pos:process-sale')).not.toBe(ROLE_GROUPS.POS_OPERATIVO);
    expect(getAllowedRoles('pos:search-products')).not.toBe(ROLE_GROUPS.SALON_OPERATIVO);
    expect(getAllowedRoles('pos:process-sale')).not.toBe(getAllowedRoles('dining:close-order'));
  });
});

describe('tabla de roles por petición', () => {
  // Where an expected value is a ROLE_GROUPS entry, this checks that the row agrees with that
  // group, whose members are fixed in the block above. Reading down a family shows the scale from
  // wide to narrow: payables:list takes eight roles, payables:create three,
  // payables:register-payment four and payables:void the administrator alone.
  it.each([
    ['payables:list', ROLE_GROUPS.COMPRAS_LECTURA],
    ['payables:create', ROLE_GROUPS.CXP_ALTA],
    ['payables:register-payment', ROLE_GROUPS.CXP_PAGOS],
    ['payables:void', ROLE_GROUPS.CXP_ANULAR],
    ['receivables:list', ROLE_GROUPS.CXC_LECTURA],
    ['receivables:export', ROLE_GROUPS.COMPRAS_LECTURA],
    ['receivables:create-receipt', ROLE_GROUPS.CXC_COBRAR],
    ['receivables:apply', ROLE_GROUPS.CXC_COBRAR],
    ['receivables:void-receipt', ROLE_GROUPS.CXC_ANULAR],
    ['banks:list-accounts', ROLE_GROUPS.FINANZAS_LECTURA],
    ['banks:create-movement', ROLE_GROUPS.FINANZAS_GESTION],
    ['banks:transfer', ROLE_GROUPS.FINANZAS_GESTION],
    ['banks:deposit-cash', ROLE_GROUPS.FINANZAS_GESTION],
    ['banks:void-movement', ROLE_GROUPS.FINANZAS_ANULAR],
    ['banks:void-transfer', ROLE_GROUPS.FINANZAS_ANULAR],
    ['expenses:list', ROLE_GROUPS.FINANZAS_LECTURA],
    ['expenses:create', ROLE_GROUPS.GASTOS_REGISTRAR],
    ['expenses:pay', ROLE_GROUPS.GASTOS_REGISTRAR],
    ['expenses:save-category', ROLE_GROUPS.FINANZAS_GESTION],
    ['expenses:void', ROLE_GROUPS.FINANZAS_ANULAR],
    ['expenses:approve', ROLE_GROUPS.GASTOS_APROBAR],
    ['reconciliation:list', ROLE_GROUPS.CONCILIACION_GESTION],
    ['reconciliation:import', ROLE_GROUPS.CONCILIACION_GESTION],
    ['reconciliation:match', ROLE_GROUPS.CONCILIACION_GESTION],
    ['reconciliation:close', ROLE_GROUPS.CONCILIACION_CERRAR],
    ['reconciliation:reopen', ROLE_GROUPS.CONCILIACION_REABRIR],
    ['loans:list', ['Administrador', 'Gerente', 'Contabilidad']],
    ['loans:pay-installment', ['Administrador', 'Gerente', 'Contabilidad']],
    ['loans:void', SOLO_ADMIN],
    ['loans:void-payment', SOLO_ADMIN],
    ['budgets:save', ['Administrador', 'Gerente', 'Contabilidad']],
    ['budgets:approve', ['Administrador', 'Gerente']],
    ['budgets:close', ['Administrador', 'Gerente']],
    ['accounting:journal', ['Administrador', 'Gerente', 'Contabilidad']],
    ['accounting:balance-sheet', ['Administrador', 'Gerente', 'Contabilidad']],
    ['accounting:account-save', ['Administrador', 'Contabilidad']],
    ['accounting:entry-post', ['Administrador', 'Contabilidad']],
    ['accounting:entry-reverse', ['Administrador', 'Contabilidad']],
    ['accounting:period-close', ['Administrador', 'Contabilidad']],
    ['accounting:period-reopen', SOLO_ADMIN],
    ['accounting:year-reopen', SOLO_ADMIN],
    ['accounting:validate-plan', SOLO_ADMIN],
    ['accounting:auto-start', SOLO_ADMIN],
    ['assets:void-disposal', SOLO_ADMIN],
  ] as const)('finanzas por clase de operación: %s', (canal, roles) => {
    expect(getAllowedRoles(canal)).toEqual(roles);
  });

  // Expected roles are written out as literals instead of being taken from a group, so editing a
  // group cannot change what these requests demand without this test failing.
  it.each([
    ['get-all-configs', ['Administrador', 'Soporte', 'Auditor']],
    ['get-store-config-item', ['Administrador', 'Soporte', 'Auditor']],
    ['restart-application', ['Administrador', 'Soporte']],
    ['logo:upload', ['Administrador', 'Soporte']],
    ['logo:remove', ['Administrador', 'Soporte']],
    ['sync:get-failed', ['Administrador', 'Soporte']],
    ['auth:qr-interruptor', SOLO_ADMIN],
    ['auth:qr-fijar-interruptor', SOLO_ADMIN],
    ['device:get-update-health', SOLO_ADMIN],
    ['device:retry-update', SOLO_ADMIN],
    ['device:repair-update', SOLO_ADMIN],
    ['test-pos-complete', SOLO_ADMIN],
    ['analyze-pos-technical', SOLO_ADMIN],
    ['fix-pos-critical-issues', SOLO_ADMIN],
    ['verify-pos-health', SOLO_ADMIN],
    ['test-hybrid-mode', SOLO_ADMIN],
    ['test-synchronization', SOLO_ADMIN],
    ['repair-local-database', SOLO_ADMIN],
    ['validate-local-database', SOLO_ADMIN],
    ['verify-handlers', SOLO_ADMIN],
    ['agent:generate-token', SOLO_ADMIN],
    ['integration:create-key', SOLO_ADMIN],
    ['agente-remoto:obtener-token', SOLO_ADMIN],
  ] as const)('filas fijadas por sus módulos: %s', (canal, roles) => {
    expect(getAllowedRoles(canal)).toEqual(roles);
  });

  it('get-sales es alias de postsale:get-sales y lleva la misma lista', () => {
    expect(getAllowedRoles('get-sales')).toEqual(getAllowedRoles('postsale:get-sales'));
    // Needed because two missing rows would both give null and compare as equal, which would let
    // the alias check pass with no roles on either side.
    expect(getAllowedRoles('get-sales')).not.toBeNull();
  });

  // An empty list is not the same as a missing row: the request would count as declared while
  // naming nobody who may use it. The audit reports the same case as LISTA_VACIA.
  it('ninguna fila tiene la lista vacía', () => {
    const vacias = Object.entries(CHANNEL_ROLES).filter(([, roles]) => roles.length === 0);
    expect(vacias).toEqual([]);
  });

  // A name must have one policy. If a public request also had a row, the table would say both that
  // no session is needed and that certain roles are; the audit calls this PUBLICO_CON_FILA.
  it('ninguna petición pública ni de primera ejecución tiene fila', () => {
    const conFila = [...Object.keys(CANALES_PUBLICOS), ...Object.keys(CANALES_PUBLICOS_PRIMERA_EJECUCION)].filter(
      (canal) => getAllowedRoles(canal) !== null,
    );
    expect(conFila).toEqual([]);
  });

  // An object cannot hold the same key twice, so a repeated name is invisible in the finished
  // CHANNEL_ROLES. The repeats have to be read from this separate list.
  it('ningún nombre se repite entre filas', () => {
    expect(CANALES_CON_FILA_REPETIDA).toEqual([]);
  });

  it('la auditoría sobre todo nombre conocido no encuentra problemas', () => {
    expect(auditarTablaDeRoles(todosLosNombresConocidos())).toEqual([]);
  });
});

describe('quién puede llamar qué', () => {
  // Runs the whole decision for one caller: the row is looked up by request name and handed to
  // authorizeRequest with a session of the given role. Many cases come in pairs that differ in one
  // element, such as close-cash-register, refused to Cajero, against close-cash-register-for-pos,
  // allowed. The final cases use misspelt or unknown roles and must be refused even on the widest
  // row.
  it.each([
    ['pos:search-products', 'Camarero', true],
    ['dining:send-kot', 'Camarero', true],
    ['dining:open-order', 'Camarero', true],
    ['pos:process-sale', 'Camarero', false],
    ['dining:close-order', 'Camarero', false],
    ['dining:quote', 'Camarero', false],
    ['delivery:mark-delivered', 'Delivery', true],
    ['delivery:list', 'Delivery', true],
    ['delivery:dispatch', 'Delivery', false],
    ['delivery:settle', 'Delivery', false],
    ['fiscal:get-next-ncf', 'Cajero', true],
    ['fiscal:ambiente-ecf', 'Camarero', true],
    ['fiscal:ambiente-ecf', 'Delivery', true],
    ['fiscal:get-certificate-info', 'Auditor', true],
    ['fiscal:get-certificate-info', 'Cajero', false],
    ['fiscal:cloud-upload-certificate', 'Soporte', true],
    ['fiscal:cloud-upload-certificate', 'Auditor', false],
    ['fiscal:cloud-certificate-status', 'Auditor', true],
    ['fiscal:contingencia-registrar', 'Gerente', false],
    ['fiscal:anular-rango', 'Soporte', true],
    ['fiscal:save-purchase', 'Contabilidad', true],
    ['fiscal:upsert-ncf-sequence', 'Contabilidad', false],
    ['rnc-padron:get-status', 'Auditor', true],
    ['rnc-padron:sync-now', 'Auditor', false],
    ['rnc-padron:sync-now', 'Soporte', true],
    ['delete-all-rncs', 'Soporte', false],
    ['delete-all-rncs', 'Administrador', true],
    ['force-close-cash-register', 'Cajero', false],
    ['force-close-cash-register', 'Gerente', true],
    ['close-cash-register', 'Cajero', false],
    ['close-cash-register-for-pos', 'Cajero', true],
    ['postsale:correct-payment-method', 'Cajero', true],
    ['postsale:process-return', 'Cajero', true],
    ['postsale:cancel-sale', 'Cajero', false],
    ['verify-supervisor-code', 'Cajero', true],
    ['postsale:verify-supervisor-code', 'Cajero', true],
    ['verify-handlers', 'Supervisor', false],
    ['get-active-sessions', 'Administrador', true],
    ['get-active-sessions', 'Supervisor', false],
    ['exit-developer-mode', 'Administrador', true],
    ['exit-developer-mode', 'Soporte', false],
    ['get-quotations', 'Cajero', true],
    ['get-quotations-summary', 'Cajero', false],
    ['print-quotation', 'Cajero', false],
    ['correo:enviar-cotizacion', 'Cajero', false],
    ['delete-quotation', 'Marketing', false],
    ['inventory:import-analyze', 'Soporte', false],
    ['inventory:import-template', 'Auditor', false],
    ['inventory:import-analyze', 'Logistica', true],
    ['repuestos:import-template', 'Soporte', false],
    ['purchases:receive-order', 'Compras', true],
    ['purchases:receive-order', 'Supervisor', false],
    ['get-products', 'Soporte', true],
    ['create-product', 'Soporte', false],
    ['update-product-stock', 'Supervisor', true],
    ['pos:process-sale', 'Auditor', false],
    ['payables:register-payment', 'Compras', false],
    ['payables:register-payment', 'Soporte', false],
    ['payables:register-payment', 'Contabilidad', true],
    ['payables:void', 'Gerente', false],
    ['receivables:create-receipt', 'Cajero', true],
    ['receivables:list', 'Cajero', true],
    ['receivables:export', 'Cajero', false],
    ['facturador:emitir', 'Cajero', true],
    ['facturador:vista-previa', 'Cajero', true],
    ['facturador:anular', 'Cajero', false],
    ['get-profit-statistics', 'Soporte', false],
    ['get-profit-statistics', 'RRHH', true],
    ['get-product-profitability', 'Soporte', false],
    ['get-product-profitability', 'Gerente', true],
    ['get-cash-closure-report', 'Cajero', true],
    ['restart-application', 'Soporte', true],
    ['restart-application', 'Gerente', false],
    ['set-config', 'Soporte', true],
    ['set-config', 'Supervisor', false],
    ['set-config', 'Gerente', false],
    ['reset-user-password', 'RRHH', false],
    ['create-user', 'RRHH', true],
    ['create-user', 'Gerente', false],
    ['delete-user', 'Supervisor', false],
    ['pos:process-sale', 'administrador', false],
    ['pos:process-sale', 'Administrador ', false],
    ['fiscal:ambiente-ecf', 'Cocinero', false],
  ] as const)('%s con %s → %s', (canal, rol, permitido) => {
    const roles = getAllowedRoles(canal);
    // Checked first so that a missing row fails as such, and so that the non-null assertion on the
    // next line holds.
    expect(roles).not.toBeNull();
    const respuesta = authorizeRequest(sesion(rol), roles!);
    expect(respuesta.authorized).toBe(permitido);
    // The code tells a refusal by role from a refusal for a bad session. Without this check a
    // malformed session would also give authorized false, and the negative cases would pass for
    // the wrong reason.
    if (!respuesta.authorized) expect(respuesta.code).toBe('INSUFFICIENT_PERMISSIONS');
  });

  // With no user data the answer is about the session and not about permissions, although the row
  // does have roles. The whole object is compared, so the code and the exact message shown to the
  // user are both fixed.
  it('fiscal:get-next-ncf sin sesión responde INVALID_SESSION, sea cual sea el manejador', () => {
    const respuesta = authorizeRequest({ userData: null }, getAllowedRoles('fiscal:get-next-ncf')!);
    expect(respuesta).toEqual({
      authorized: false,
      code: 'INVALID_SESSION',
      error: 'Sesión de usuario no válida. Inicie sesión nuevamente.',
    });
  });
});

describe('getAllowedRoles', () => {
  // Names such as 'toString' and '__proto__' exist on every ordinary object through its prototype,
  // so a plain index into the table would find something for them. They must give null like any
  // unknown name. Case and leading spaces count too.
  it.each(['no-existe', 'POS:PROCESS-SALE', ' pos:process-sale', 'toString', '__proto__', 'constructor', 'hasOwnProperty', ''])(
    '«%s» no tiene fila: null',
    (canal) => {
      expect(getAllowedRoles(canal)).toBeNull();
    },
  );

  // Null by itself does not mean free access: a public request and an unknown one both give it.
  // politicaDeCanal is what separates them, answering 'publico' for setup:is-first-run and
  // 'denegado' for no-existe.
  it.each(['setup:is-first-run', 'authenticate-user', 'setup:create-admin-user', 'setup:reiniciar'])(
    'la pública %s no tiene roles',
    (canal) => {
      expect(getAllowedRoles(canal)).toBeNull();
    },
  );
});

describe('reglas de prefijo', () => {
  // None of these names has a row, so the answer comes from the rule for its prefix. Both lookups
  // must agree, and the effect is that a new name in one of these families starts out closed to
  // everyone but the administrator.
  it.each(['agent:nuevo', 'agente-remoto:nuevo', 'integration:nuevo', 'verify-nuevo'])(
    'un nombre sin fila de la familia %s es del Administrador solo',
    (canal) => {
      expect(getAllowedRoles(canal)).toEqual(SOLO_ADMIN);
      expect(politicaDeCanal(canal)).toEqual({ tipo: 'roles', roles: SOLO_ADMIN });
    },
  );

  // A name equal to the prefix also satisfies startsWith, so the rule has to require something
  // after it. 'agent:nuevo' gets the administrator's list, while 'agent:' gets null.
  it.each(['agent:', 'verify-', 'integration:'])('el prefijo solo, «%s», no es ninguna petición', (canal) => {
    expect(getAllowedRoles(canal)).toBeNull();
  });

  // This name starts with 'verify-', as the diagnostic requests do, yet cashiers need it at the
  // till. It must resolve to the four point-of-sale roles and not to the family's
  // administrator-only list.
  it('el código de supervisor no cae en la regla de diagnóstico', () => {
    expect(getAllowedRoles('verify-supervisor-code')).toEqual(POS);
    expect(getAllowedRoles('postsale:verify-supervisor-code')).toEqual(POS);
  });

  // Whoever starts an emission must also be able to send back its result. Comparing the two rows
  // keeps them in step: widening facturador:emitir alone would leave a role able to emit and then
  // refused when reporting.
  it('el resultado de una emisión del agente lo manda quien puede emitir la factura', () => {
    expect(getAllowedRoles('agent:emit-result')).toEqual(getAllowedRoles('facturador:emitir'));
  });

  // An explicit row could quietly open a name that the prefix rule keeps closed. Each row whose
  // name matches a prefix must repeat the family's roles, in the same order since the comparison
  // is on the JSON text. Rows outside the families are skipped, and those listed in
  // FUERA_DE_PREFIJO are the permitted exceptions.
  it('toda fila de una familia de prefijo, salvo las excepciones, lleva los roles de la familia', () => {
    const distintas = Object.entries(CHANNEL_ROLES).filter(([canal, roles]) => {
      if (FUERA_DE_PREFIJO.includes(canal)) return false;
      const regla = REGLAS_DE_PREFIJO.find((r) => canal.startsWith(r.prefijo));
      return regla !== undefined && JSON.stringify(roles) !== JSON.stringify(regla.roles);
    });
    expect(distintas).toEqual([]);
  });
});

// Each name ends in one of three policies, and a name nobody declared lands on 'denegado',
// including names inherited from the object prototype. Names from both public lists give the same
// 'publico'.
describe('política de cada petición', () => {
  it.each([
    ['pos:process-sale', 'roles'],
    ['setup:is-first-run', 'publico'],
    ['auth:qr-esperar', 'publico'],
    ['setup:create-admin-user', 'publico'],
    ['no-existe', 'denegado'],
    ['toString', 'denegado'],
    ['__proto__', 'denegado'],
  ] as const)('%s → %s', (canal, tipo) => {
    expect(politicaDeCanal(canal).tipo).toBe(tipo);
  });

  it('la política por roles lleva la lista de la fila', () => {
    expect(politicaDeCanal('dining:send-kot')).toEqual({ tipo: 'roles', roles: [...POS, 'Camarero'] });
  });

  // True for names of either list: setup:save-company comes from the first-run one and auth:logout
  // from the other. False does not mean that the request has roles, since no-existe gives it too.
  it.each([
    ['setup:get-printers-list', true],
    ['setup:save-company', true],
    ['auth:logout', true],
    ['pos:process-sale', false],
    ['no-existe', false],
    ['toString', false],
  ] as const)('esCanalPublico(%s) → %s', (canal, publico) => {
    expect(esCanalPublico(canal)).toBe(publico);
  });
});

describe('listas de peticiones sin rol', () => {
  // An exact match, sorted because order is irrelevant. Every name on this list is answered as
  // 'publico', so adding one here means it can be called without a session.
  it('la lista de primera ejecución son las escrituras del asistente, cada una con su guarda', () => {
    expect(Object.keys(CANALES_PUBLICOS_PRIMERA_EJECUCION).sort()).toEqual(
      [
        'setup:save-company',
        'setup:save-cash-register',
        'setup:complete',
        'setup:get-company-profile',
        'setup:get-db-connection',
        'setup:test-db-connection',
        'setup:complete-company-profile',
        'setup:create-admin-user',
        'setup:reiniciar',
      ].sort(),
    );
    // Going back to the first run would reopen all of them: it needs an administrator's session.
    expect(getAllowedRoles('setup:reset')).toEqual(['Administrador']);
  });

  it('ninguna petición está en las dos listas y toda entrada dice su motivo', () => {
    for (const canal of Object.keys(CANALES_PUBLICOS)) {
      expect(Object.hasOwn(CANALES_PUBLICOS_PRIMERA_EJECUCION, canal)).toBe(false);
    }
    // The value stored for each public name is the reason it needs no session. More than ten
    // characters must remain after trimming, so blanks or a one-word placeholder do not count as a
    // reason.
    for (const motivo of [...Object.values(CANALES_PUBLICOS), ...Object.values(CANALES_PUBLICOS_PRIMERA_EJECUCION)]) {
      expect(motivo.trim().length).toBeGreaterThan(10);
    }
  });

  // Membership alone is checked here, one test per name, so a removal is reported by name. The
  // complete list is fixed in a later test.
  it.each([
    'setup:is-first-run',
    'setup:get-printers-list',
    'auth:codigo-disponible',
    'auth:codigo-solicitar',
    'auth:codigo-verificar',
    'auth:cambiar-contrasena-obligatoria',
    'auth:google-disponible',
    'auth:google-cancelar',
    'auth:google-iniciar',
    'auth:google-entrar',
    'auth:qr-disponible',
    'auth:qr-cancelar',
    'auth:qr-iniciar',
    'auth:qr-esperar',
    'auth:doble-factor-verificar',
    'auth:doble-factor-inscribir',
    'authenticate-user',
    'check-mysql-connection',
    'sync:check-mysql-connection',
    'get-app-version',
    'get-system-info',
    'register-user-session',
    'get-config',
    'store:get-info',
    'sentry:get-config',
  ])('%s se llama sin sesión', (canal) => {
    expect(Object.hasOwn(CANALES_PUBLICOS, canal)).toBe(true);
  });
});

describe('la tabla armada con las declaraciones de los módulos', () => {
  const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };
  // Registers the real handlers with a silent logger, copies the pairs of request and module, and
  // then undoes the registration. The return expression is evaluated before finally runs, so the
  // Map is already a separate copy when the cleanup happens and the tests can go on reading it.
  function registrados(): Map<string, string> {
    const reg = createRegistry({ logger: silencio });
    reg.setupHandlers();
    try {
      return new Map(reg.listRegisteredModules());
    } finally {
      reg.cleanupHandlers();
    }
  }
  // Runs while the tests are being collected, not inside one of them. An exception during
  // registration therefore shows up as a failure to load this suite and not as a failed test.
  const modulos = registrados();
  /** Petición → módulo cuya declaración la nombra (como fila o como pública). */
  const declaradaPor = new Map<string, string[]>();
  for (const d of DECLARACIONES_DE_ROLES) {
    const nombres = [...d.filas.flatMap(([, canales]) => canales), ...Object.keys(d.publicos), ...Object.keys(d.primeraEjecucion)];
    // Appends instead of overwriting so that a second declaration stays visible. A request named
    // by two modules ends with two entries, and one named twice by the same module ends with that
    // name repeated.
    for (const canal of nombres) declaradaPor.set(canal, [...(declaradaPor.get(canal) ?? []), d.modulo]);
  }

  // The two checks are not equivalent. A registered name covered by nothing but a prefix rule has
  // the policy 'roles' and passes the second, but the audit reports it as SOLO_PREFIJO, so each
  // registered request needs a declaration of its own.
  it('toda petición registrada tiene fila o es pública: una petición sin roles declarados no pasa', () => {
    expect(auditarTablaDeRoles(modulos.keys())).toEqual([]);
    const sinPolitica = [...modulos.keys()].filter((canal) => politicaDeCanal(canal).tipo === 'denegado');
    expect(sinPolitica).toEqual([]);
  });

  it('cada petición la declara, una sola vez, el mismo módulo que la registra', () => {
    // Comparing with a one-element list catches three cases at once: no declaration gives
    // undefined, a double one gives two elements, and a declaration in another module gives a
    // different name.
    const fueraDeSitio = [...modulos].filter(([canal, modulo]) => JSON.stringify(declaradaPor.get(canal)) !== JSON.stringify([modulo]));
    expect(fueraDeSitio).toEqual([]);
  });

  // The opposite direction from the previous test: it starts at the declarations, so it finds rows
  // left behind after a handler was removed or renamed, for which the registry has no entry.
  it('ninguna declaración nombra una petición que su módulo no registra', () => {
    const sobrantes = [...declaradaPor].filter(([canal, [modulo]]) => modulos.get(canal) !== modulo);
    expect(sobrantes).toEqual([]);
  });

  // The expected names are the listed modules plus four that are added by hand because they come
  // from elsewhere. Modules that registered no request are filtered out, so they need no
  // declaration. The size check comes first because turning the list into a set would hide a
  // module declared twice.
  it('las declaraciones son las de los módulos que registra el registro, una por módulo', () => {
    const declarados = DECLARACIONES_DE_ROLES.map((d) => d.modulo);
    expect(new Set(declarados).size).toBe(declarados.length);
    const conPeticiones = new Set(modulos.values());
    const esperados = [...HANDLER_MODULES.map((m) => m.name), MODULO_CAJA_POS, MODULO_FUERA_DEL_ENVOLTORIO, 'Auxiliary', 'Bridge'];
    expect(new Set(declarados)).toEqual(new Set(esperados.filter((m) => conPeticiones.has(m))));
  });

  // Reads the declarations as the modules wrote them, before they become the table. Each bad entry
  // keeps its module, roles and requests, so the failure message shows where to look.
  it('toda fila nombra solo roles de los catorce y ninguna queda vacía', () => {
    const validos = new Set<string>(STATIC_ROLES);
    const malas = DECLARACIONES_DE_ROLES.flatMap((d) =>
      d.filas.filter(([roles]) => roles.length === 0 || roles.some((r) => !validos.has(r))).map(([roles, canales]) => [d.modulo, roles, canales]),
    );
    expect(malas).toEqual([]);
  });

  // Los servicios de la trastienda y del equipo: contabilidad, nómina, activos, bancos, gastos,
  // cuentas por pagar, compras, planificación, reportes y tableros, la infraestructura y el
  // diagnóstico de la base, la administración DGII, las llaves, el agente y el acceso de administrador.
  const SERVICIOS_PRIVILEGIADOS = [
    'accountingHandlers', 'assetsHandlers', 'payrollHandlers', 'bankHandlers', 'reconciliationHandlers',
    'expenseHandlers', 'accountsPayableHandlers', 'purchaseHandlers', 'inventoryImportHandlers',
    'loanHandlers', 'budgetHandlers', 'recurringHandlers', 'treasuryHandlers', 'cashFlowHandlers',
    'indicatorsHandlers', 'commissionHandlers', 'dashboardHandlers', 'salesReportHandlers',
    'mantenimientoHandlers', 'diagnosticoHandlers', 'databaseValidationHandlers', 'rncPadronHandlers',
    'certificacionHandlers', 'contingencyHandlers', 'ecfGatewayHandlers', 'integrationApiHandlers',
    'agenteRemotoHandlers', 'agentHandlers', 'accesoAdminHandlers',
  ];
  // Counter roles, each tried on its own against the privileged modules. One of them being
  // accepted is enough to report the request.
  const ROLES_DE_MOSTRADOR = [ROLES.CAJERO, ROLES.CAMARERO, ROLES.DELIVERY];

  it('ninguna petición que la caja, el salón o el reparto pueden llamar llega a un servicio privilegiado', () => {
    // Guards the filter that follows. If a module were renamed, its old name would match no
    // request and the test would pass without looking at it; requiring every listed name to be
    // present among the registered modules prevents that.
    for (const modulo of SERVICIOS_PRIVILEGIADOS) expect([...modulos.values()]).toContain(modulo);
    const alcanzables = [...modulos]
      .filter(([canal, modulo]) => SERVICIOS_PRIVILEGIADOS.includes(modulo) && !FUERA_DE_PREFIJO.includes(canal))
      .filter(([canal]) => ROLES_DE_MOSTRADOR.some((rol) => authorizeRequest(sesion(rol), getAllowedRoles(canal) ?? []).authorized));
    expect(alcanzables).toEqual([]);
    // La única excepción, con su fila propia: el resultado de una emisión lo manda la ventana de la caja.
    expect(FUERA_DE_PREFIJO.filter((canal) => SERVICIOS_PRIVILEGIADOS.includes(modulos.get(canal) ?? ''))).toEqual(['agent:emit-result']);
  });

  // Any change to what can be called without a session has to pass through these three lists. The
  // second half starts from the registry instead: the registered requests with a public policy
  // must equal the two public lists together, so a public name that no handler registers fails as
  // well.
  it('las peticiones sin sesión son exactamente las de la entrada, del asistente y del marco antes de entrar', () => {
    const entrada = [
      'authenticate-user', 'auth:logout', 'register-user-session', 'clear-user-session', 'validate-user-session',
      'auth:cambiar-contrasena-obligatoria', 'auth:codigo-disponible', 'auth:codigo-solicitar', 'auth:codigo-verificar',
      'auth:google-disponible', 'auth:google-cancelar', 'auth:google-iniciar', 'auth:google-entrar',
      'auth:qr-disponible', 'auth:qr-cancelar', 'auth:qr-iniciar', 'auth:qr-esperar',
      'auth:doble-factor-verificar', 'auth:doble-factor-inscribir', 'owner:login', 'owner:select-business',
      'password-recovery:request-code', 'password-recovery:resend-code', 'password-recovery:verify-code',
      'password-recovery:reset-password',
    ];
    const asistente = ['setup:is-first-run', 'setup:get-printers-list'];
    // Solo lecturas sin datos del negocio, o que sin sesión devuelven solo lo público.
    const marco = [
      'check-mysql-connection', 'sync:check-mysql-connection', 'get-app-version', 'get-system-info', 'get-config',
      'get-config-by-name', 'get-store-config', 'get-store-info', 'store:get-info', 'logo:get-local', 'sentry:get-config',
      'ping', 'bridge:get-channel-lists', 'window:toggle-fullscreen', 'window:is-fullscreen', 'menu:get-model', 'menu:salir',
    ];
    expect(Object.keys(CANALES_PUBLICOS).sort()).toEqual([...entrada, ...asistente, ...marco].sort());
    const sinSesion = [...modulos.keys()].filter((canal) => politicaDeCanal(canal).tipo === 'publico');
    expect(sinSesion.sort()).toEqual([...Object.keys(CANALES_PUBLICOS), ...Object.keys(CANALES_PUBLICOS_PRIMERA_EJECUCION)].sort());
  });
});

describe('auditarTablaDeRoles', () => {
  const reglas = [{ prefijo: 'agent:' }];
  // Invented sources that already contain one fault: 'ping' is in both public lists. Each test
  // supplies its own rows, and extra is spread last so that it can add or replace a field.
  function fuentes(roles: Record<string, readonly string[]>, extra: { repetidos?: string[] } = {}) {
    return {
      roles,
      publicos: { 'ping': 'no hace nada', 'auth:qr-esperar': 'equivale a la entrada' },
      primeraEjecucion: { 'setup:complete': 'se rechaza al completar', 'ping': 'repetida' },
      reglasDePrefijo: reglas,
      fueraDePrefijo: ['agent:emit-result'],
      ...extra,
    };
  }

  // Each input provokes a known result. 'mal-escrita' gives two problems, one for 'administrador'
  // and one for 'Cocinero', while its valid first role gives none. 'olvidada' is registered twice
  // but reported once. 'agent:nuevo' is covered just by its prefix, whereas 'agent:emit-result' is
  // exempt from the prefix and so counts as having no row.
  it('señala cada clase de problema en la petición que la tiene', () => {
    const problemas = auditarTablaDeRoles(
      ['pos:process-sale', 'olvidada', 'agent:nuevo', 'agent:emit-result', 'ping', 'setup:complete', 'olvidada'],
      fuentes(
        {
          'pos:process-sale': ['Administrador', 'Cajero'],
          'vacia': [],
          'mal-escrita': ['Administrador', 'administrador', 'Cocinero'],
          'auth:qr-esperar': ['Administrador'],
        },
        { repetidos: ['pos:process-sale'] },
      ),
    );
    // The order is fixed too: problems found in the table and the lists come first, then those of
    // the registered names in the order they were given.
    expect(problemas.map((p) => [p.codigo, p.canal])).toEqual([
      ['LISTA_VACIA', 'vacia'],
      ['ROL_DESCONOCIDO', 'mal-escrita'],
      ['ROL_DESCONOCIDO', 'mal-escrita'],
      ['PUBLICO_CON_FILA', 'auth:qr-esperar'],
      ['EN_AMBAS_LISTAS_PUBLICAS', 'ping'],
      ['FILA_REPETIDA', 'pos:process-sale'],
      ['SIN_FILA', 'olvidada'],
      ['SOLO_PREFIJO', 'agent:nuevo'],
      ['SIN_FILA', 'agent:emit-result'],
    ]);
    // The code and the request are not enough to correct a misspelt role, so the detail text must
    // quote the role itself, and every detail must also name its request.
    expect(problemas.find((p) => p.detalle.includes('«administrador»'))).toBeDefined();
    for (const p of problemas) expect(p.detalle).toContain(p.canal);
  });

  it('una tabla sana con sus nombres registrados no da problemas', () => {
    expect(
      auditarTablaDeRoles(['pos:process-sale', 'auth:qr-esperar'], {
        roles: { 'pos:process-sale': ['Administrador', 'Cajero'] },
        publicos: { 'auth:qr-esperar': 'equivale a la entrada' },
        primeraEjecucion: {},
      }),
    ).toEqual([]);
  });

  // With no second argument the audit uses the real table. 'integration:nueva' would be answered
  // with the administrator's list by its prefix, yet it is still reported, so the fallback cannot
  // stand in for a declaration.
  it('sobre la tabla real, un nombre registrado sin declarar aparece, y uno de familia de prefijo también', () => {
    const problemas = auditarTablaDeRoles(['pos:process-sale', 'pos:nueva-sin-fila', 'integration:nueva']);
    expect(problemas.map((p) => [p.codigo, p.canal])).toEqual([
      ['SIN_FILA', 'pos:nueva-sin-fila'],
      ['SOLO_PREFIJO', 'integration:nueva'],
    ]);
  });
});

describe('a write whose answer may come back as not known yet, with its key', () => {
  // The screens ask such a key through the outcome door until it is known; whoever may send the
  // write must be let in there, or the screen is refused and never learns what became of it.
  it.each([
    'toggle-user-status',
    'postsale:cancel-sale',
    'postsale:modify-sale',
    'postsale:process-return',
    'postsale:correct-payment-method',
    'register-cash-transaction',
    'open-cash-register-for-pos',
    'close-cash-register-for-pos',
    'force-close-cash-register',
    'fiscal:save-purchase',
    'fiscal:void-purchase',
  ])('%s: every role that may send it may ask its key', (canal) => {
    // The outcome row has to contain at least every role found in any of these writes' rows.
    // Cajero may send postsale:correct-payment-method, for instance, so Cajero must be able to
    // ask; the filter leaves the roles that could not, which makes a failure name them.
    const preguntan = new Set(getAllowedRoles('postsale:get-operation-outcome'));
    expect((getAllowedRoles(canal) ?? []).filter((rol) => !preguntan.has(rol))).toEqual([]);
  });
});
