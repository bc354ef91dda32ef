/**
 * The seams the running program leaves as they are on purpose, each with its reason, by group (see
 * sinCosturasHuecas.test.ts). A new seam needs its reason here, or the program must fill it; a reason
 * left for a seam the program fills now fails as stale.
 */
function grupo(razon: string, nombres: readonly string[]): Record<string, string> {
  // Gives every name the same reason string as its value, so one sentence can cover a whole group:
  // grupo('r', ['a.ts#x', 'a.ts#y']) yields { 'a.ts#x': 'r', 'a.ts#y': 'r' }. An empty list yields
  // an empty object, which adds nothing when spread, and a name repeated within the list collapses
  // into one key without an error.
  return Object.fromEntries(nombres.map((n) => [n, razon]));
}

/**
 * Each key has to be spelled exactly as costurasHuecas builds nombre: file#export,
 * file#export.member, file#factory(dep) or file -> specifier, with the path relative to the root
 * and forward slashes. No line number is part of it, so moving code within a file keeps its entry,
 * while renaming the file or the export changes the key. Two forms are coarser: a computed
 * import() and a dependency of an unnamed function or constructor carry fixed text, so one entry
 * stands for all such seams of that file, the latter per dependency name. The groups are spread in
 * order, so a name listed in two silently keeps the later reason.
 */
export const COSTURAS_CON_RAZON: Readonly<Record<string, string>> = {
  // The local migration list loads each member by its name when its turn comes (a table of literal
  // imports would close a circle through the gateway); the test below checks every name against its module.
  ...grupo('a member of the local migration list, or a helper only the members use, loaded by name when its turn comes; each name of the list is checked against its module', [
    'backend/database/migrations/index.ts -> (un nombre calculado)',
    'backend/database/migrateNcfAnuladoAt.ts#migrateNcfAnuladoAt',
    'backend/database/migrateNcfRegistryDeviceId.ts#migrateNcfRegistryDeviceId',
    'backend/database/migrateProductsBusqueda.ts#migrateProductsBusqueda',
    'backend/database/migrateProductsCatalogoPendiente.ts#migrateProductsCatalogoPendiente',
    'backend/database/migrations/rebuild.ts#anadirColumnasSueltas',
    'backend/database/migrations/rebuild.ts#asegurarIndicesBase',
    'backend/database/migrations/rebuild.ts#esModoLocal',
    'backend/database/migrations/rebuild.ts#indiceExiste',
    'backend/database/migrations/rebuild.ts#migrarColumnaUnica',
  ]),
  ...grupo('run on a worker thread the program starts by its file (a certificate is read off the main thread, stopped past a time limit): no import reaches it', [
    'backend/services/ecf/lecturaP12.ts#leerP12',
  ]),
  ...grupo('start-up puts the real one in place through conectar (backend/main.ts) before the first print; the constructor default only serves a component nobody connected yet', [
    'backend/hardware/printer.ts#(anónima)(negocio)',
  ]),
  ...grupo('a substitution point: left alone, the module uses the program’s own provider (its service, server or source), and only the tests swap it', [
    'backend/ipc/handlers/customerHandlers.ts#fijarCustomerService',
    'backend/ipc/handlers/integrationApiHandlers.ts#fijarNubeDeIntegracion',
    'backend/ipc/handlers/productHandlers.ts#fijarProductService',
    'backend/services/agenteRemoto/nube.ts#fijarNubeRemota',
    'backend/services/agentMcp/borradoresAgente.ts#fijarDependenciasBorradores',
    'backend/services/agentMcp/cajaAgente.ts#fijarContextoCajaDelAgente',
    'backend/services/agentMcp/designacion.ts#fijarEscrituraDesignacion',
    'backend/services/agentMcp/emision.ts#fijarDependencias',
    'backend/services/agentMcp/empresa.ts#fijarFuentes',
    'backend/services/agentMcp/lecturaAgente.ts#fijarGatewayDeLectura',
    'backend/services/agentMcp/lecturaAgente.ts#fijarLectores',
    'backend/services/agentMcp/lifecycle.ts#fijarServidor',
    'backend/services/integrationApi/lifecycle.ts#fijarServidor',
    'backend/services/mantenimiento/flotaVersiones.ts#configurarFlota',
  ]),
  ...grupo('a control of the tests (forget a memory, set a clock or a wait, cancel a pending retry): the program starts with its own state and never needs it', [
    'backend/ipc/sessionPorts.ts#resetSessionPorts',
    'backend/platform/protectedStorage.ts#_reiniciarProtectedStorage',
    'backend/platform/renderWindows.ts#_paginaDe',
    'backend/services/agentMcp/AgentTokens.ts#fijarReloj',
    'backend/services/agentMcp/emision.ts#reiniciar',
    'backend/services/agentMcp/lifecycle.ts#generacionActual',
    'backend/services/caja/cashSessionsSchema.ts#olvidarColumnasRemotas',
    'backend/services/fiscal/regimenAutorizacionNcf.ts#_fijarReloj',
    'backend/services/fiscal/regimenAutorizacionNcf.ts#olvidarCache',
    'backend/services/integrationApi/idempotency.ts#fijarReloj',
    'backend/services/integrationApi/rateLimit.ts#reiniciar',
    'backend/services/modosBd/atascoSistemico.ts#reiniciarAtascos',
    'backend/services/modosBd/empresaDelEquipo.ts#olvidarAvisoDeEmpresa',
    'backend/services/postventa/supervisorCacheOffline.ts#_reiniciar',
    'backend/services/postventa/supervisorVerificacion.ts#_esperarRenovacion',
    'backend/services/ventas/ecfVenta.ts#_ahora',
    'backend/services/ventas/ecfVenta.ts#_aperturaCortacircuitos',
    'backend/services/ventas/ecfVenta.ts#_cancelarReintentos',
    'backend/services/ventas/ecfVenta.ts#_fijarCortacircuitosMs',
    'backend/services/ventas/ecfVenta.ts#_fijarEsperasDeReintento',
    'backend/services/ventas/ecfVenta.ts#_fijarFuentesDeContexto',
    'backend/services/ventas/ecfVenta.ts#_fijarReloj',
    'backend/services/ventas/ecfVenta.ts#_fijarTopeEsperaEcfMs',
    'backend/services/ventas/ecfVenta.ts#_reiniciarCortacircuitos',
    'backend/services/ventas/ecfVenta.ts#_reintentosPendientes',
    'backend/services/ventas/ncfRegistroVenta.ts#_reiniciarColumnasDelRegistro',
    'backend/services/ventas/saleRecords.ts#_reiniciarCacheLocalDeVentas',
    'backend/services/ventas/saleRecords.ts#_reiniciarCachesDeColumnas',
    'backend/utils/mfaClaveStore.ts#_reiniciar',
  ]),
  ...grupo('the console records a test run holds back: the program’s logger writes them, and only the test harness empties and reads them, printing them for a failed test', [
    'backend/utils/consolaRetenida.ts#consolaRetenida.texto',
    'backend/utils/consolaRetenida.ts#consolaRetenida.vaciar',
  ]),
  // Kept on purpose, each with what calls it instead.
  ...grupo('an operation of the shared database’s set-up and inspection, kept for setting up or inspecting a server by hand: the running program builds its schema through the database modes’ set-up and calls only the clean-up of expired codes', [
    'backend/database/init.ts#checkDatabaseStructure',
    'backend/database/init.ts#closeDatabaseConnection',
    'backend/database/init.ts#ensurePasswordRecoveryTable',
    'backend/database/init.ts#getDatabaseInfo',
    'backend/database/init.ts#getMysqlManager',
    'backend/database/init.ts#getPoolStats',
    'backend/database/init.ts#initDatabase',
    'backend/database/init.ts#pingDatabase',
    'backend/database/init.ts#query',
    'backend/database/init.ts#resetDatabaseConnection',
    'backend/database/init.ts#transaction',
    'backend/database/schema.ts#checkConfigurationSources',
    'backend/database/schema.ts#createAllTables',
    'backend/database/schema.ts#createTable',
    'backend/database/schema.ts#getTableStructure',
    'backend/database/schema.ts#insertDefaultAppConfigs',
    'backend/database/schema.ts#tableExists',
    'backend/database/schema.ts#validateSchema',
  ]),
  ...grupo('a part of the tenancy guard’s statement reader, given out so that the schema checks read a statement exactly as the guard does; the program reads statements through the guard itself', [
    'backend/database/tenancy.ts#mentionsTenantColumn',
    'backend/database/tenancy.ts#statementVerb',
    'backend/database/tenancy.ts#tablesInStatement',
  ]),
  ...grupo('part of a module’s stated contract (a state query, the inverse of an encoding, an inner step of a document), kept with it and held by its tests; the program has no use for it yet', [
    'backend/platform/tray.ts#hasTray',
    'backend/services/agentMcp/AgentTokens.ts#activo',
    'backend/services/auth/DobleFactorService.ts#deBase32',
    'backend/services/recibos/reciboPdf.ts#htmlDelRecibo',
    'backend/services/ventas/dinero.ts#esMontoValido',
  ]),
};
