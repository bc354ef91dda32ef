/**
 * The back end's entry. The load-time steps run in order: the console guard, the Windows gate
 * (before any module with native code is loaded, so those modules are loaded later, by name), the
 * connection time-out, crash reporting, the early fatal handler, the modules, the role flags, the
 * single-instance lock, and the definitive failure handlers. Then our stand-in for the desktop
 * shell comes up (the screens' server) and the ready sequence runs; the runtime file is published
 * by the sequence once every handler is registered, so a tool that finds it is answered.
 *
 * Every end of the program that the back end decides goes through `quitForReal`, which sets the
 * quitting mark first and runs the one shutdown; SIGTERM, SIGINT and the session's end (SIGHUP) run the same.
 */
import './startup/mascaraPrivada.js';
import './config/env.js';
import net from 'node:net';
import path from 'node:path';
import { protegerCarpetaDeDatos } from './platform/privateFiles.js';
import { guardarVentanas, tomarVentanasGuardadas, unirVentanas } from './platform/ventanasGuardadas.js';
import { protegerSalidaConsola } from './utils/salidaConsolaSegura.js';
import { evaluarCompuertaDeArranque, TITULO_BLOQUEO } from './platform/windowsGate.js';
import { Logger } from './utils/logger.js';
import { instalarManejadorTemprano, instalarManejadoresDefinitivos, manejarErrorFatalTemprano } from './startup/shutdown.js';
import { anunciarPasosFiscales, correrPasoFiscal } from './services/fiscal/estadoFiscalDelArranque.js';

// 1. A closed console never brings the program down.
protegerSalidaConsola();

// 2. The Windows compatibility gate.
const compuerta = evaluarCompuertaDeArranque();
if (compuerta.decision.accion === 'bloquear') {
  // No window and no shell exist yet: the refusal goes to the console, then the process ends.
  process.stderr.write(`${TITULO_BLOQUEO}\n\n${compuerta.decision.mensaje}\n`);
  process.exit(1);
}
if (compuerta.linea) {
  if (compuerta.linea.nivel === 'warn') Logger.warn(compuerta.linea.texto);
  else Logger.info(compuerta.linea.texto);
}

// 3. The handshake with the vendor's service takes longer than the platform's 250 ms per address.
net.setDefaultAutoSelectFamilyAttemptTimeout(5000);

async function main(): Promise<void> {
  const argv = process.argv.slice(2);

  // 4. Crash reporting, as early as possible.
  const { SentryService } = await import('./utils/SentryService.js');
  await SentryService.init({ environment: process.env.APP_ENV || 'production' });

  // 6. Until the modules are loaded, a failure is fatal.
  const early = instalarManejadorTemprano(process, { report: (e) => SentryService.captureException(e) });

  // 7. The modules the start-up uses; loading them starts no timer and no server.
  const [
    { registry },
    { sqliteManager },
    { mysqlManager },
    { leerSetupValue },
    { applyDbCredentialsToEnv },
    paths,
    singleInstance,
    { newRuntimeSecret, publishRuntimeFile },
    { createBridgeServer, resolveBridgePort },
    { createWindowHost, createHeldPrinter, conmutadoresDeDesarrollo },
    dialogsModule,
    { openExternal },
    menu,
    roles,
    { runReadySequence, resolveDbMode },
    { createScheduler },
    { createShutdown },
    { preguntaModoIlegible },
    { availableJobs },
    devMode,
    { eventosInternos, EXIT_DEVELOPER_MODE_REQUEST },
    { VERSION_APP },
  ] = await Promise.all([
    import('./ipc/handlers/index.js'),
    import('./database/sqliteManager.js'),
    import('./database/mysqlManager.js'),
    import('./database/setupState.js'),
    import('./utils/dbCredentials.js'),
    import('./platform/paths.js'),
    import('./platform/singleInstance.js'),
    import('./platform/runtimeFile.js'),
    import('./platform/bridgeServer.js'),
    import('./platform/windowHost.js'),
    import('./platform/dialogs.js'),
    import('./platform/openExternal.js'),
    import('./ipc/handlers/menuHandlers.js'),
    import('./startup/roles.js'),
    import('./startup/sequence.js'),
    import('./startup/scheduler.js'),
    import('./startup/shutdown.js'),
    import('./startup/modoBd.js'),
    import('./startup/registrations.js'),
    import('./startup/devMode.js'),
    import('./startup/appEvents.js'),
    import('./config/config.js'),
  ]);
  const { connectionHealthManager } = await import('./database/ConnectionHealthManager.js');

  // 8. The role flags.
  const packaged = paths.isPackaged();
  const flags = roles.computeRoleFlags(argv, process.env, packaged);
  const dataDir = paths.ensureDir(paths.userDataDir());
  // What an earlier version left readable to other users of the machine is closed now.
  try {
    protegerCarpetaDeDatos(dataDir);
  } catch (e) {
    Logger.warn(`[ARRANQUE] No se pudieron cerrar los permisos de la carpeta de datos: ${e instanceof Error ? e.message : String(e)}`);
  }

  // 9. One running instance per data folder; the silent updater never takes the lock.
  let lock: import('./platform/singleInstance.js').InstanceLock | null = null;
  if (!flags.IS_UPDATER_CHECK) {
    const instance = await singleInstance.requestSingleInstanceLock({ dataDir, argv });
    if (instance.status === 'secondary') {
      Logger.system('[ARRANQUE] Tenvaro ya está abierto en este equipo: su ventana se muestra o, sin ventana, su consola da una dirección nueva; este arranque termina', { pid: instance.pid });
      process.exit(0);
    }
    // The reason is already on the console; a start that gives no program never passes for one that did.
    if (instance.status === 'unanswered') process.exit(1);
    if (instance.status === 'primary') lock = instance.lock;
  }

  // The program's state (one per process).
  let dbModeGlobal: 'local' | 'hybrid' | 'complete' = 'local';
  let quitting = false;
  let restartRequested = false;
  let exitDevBound = false;
  let windowOpenedEarly = false;
  let openMode: string | null = null;
  let runtime: { remove(): void } | null = null;
  let publicarRuntime: (() => void) | null = null;
  // The windows whose pages re-attach after a restart, and the exit code the restart decides.
  let carried: import('./platform/bridgeServer.js').CarriedWindow[] = [];
  let relaunched: Promise<number> | null = null;
  const scheduler = createScheduler();

  type Server = import('./platform/bridgeServer.js').BridgeServer;
  type Host = import('./platform/windowHost.js').WindowHost;
  let server: Server | null = null;
  let host: Host | null = null;
  const addressPrinter = createHeldPrinter((line) => void process.stdout.write(line + '\n'));

  // The files behind the page's open and save dialogs live in the data folder, never where a page says.
  const [{ crearArchivosDeDialogo }, { solicitudSinDialogo }] = await Promise.all([import('./platform/archivosDeDialogo.js'), import('./ipc/solicitudesConDialogo.js')]);
  const archivosDeDialogo = crearArchivosDeDialogo({ carpeta: () => path.join(dataDir, 'archivos') });
  const dialogs = dialogsModule.createDialogPort({
    pushEvent: (id, channel, payload) => server?.pushEvent(id, channel, payload) ?? false,
    mainWindowId: () => host?.mainWindowId() ?? null,
    ensureWindow: async () => {
      // A hidden or headless start has nobody to ask.
      if (!host || flags.START_HIDDEN || flags.HEADLESS) return null;
      const r = await host.openMainWindow();
      openMode = r.mode;
      windowOpenedEarly = true;
      return waitForMainWindow(host, 60_000);
    },
  }, { files: archivosDeDialogo, unregisteredRequest: solicitudSinDialogo });
  dialogsModule.setDialogPort(dialogs);

  // The cash code reaches the hybrid sync through its context; the sync loads at the first use.
  {
    const { instalarSyncDelProceso } = await import('./services/caja/contexto.js');
    instalarSyncDelProceso(async () => (await import('./services/sync/hybridSyncService.js')).hybridSyncService);
  }

  // The users subsystem hands the request path its sign-in, session validation and activity log.
  {
    const [{ instalarPuertosDeSesion }, { leerBusinessIdGuardado }] = await Promise.all([
      import('./startup/instalarPuertosDeSesion.js'),
      import('./database/empresaGuardada.js'),
    ]);
    // Each sign-in re-establishes the device's saved business when none is active.
    const { idRestaurable } = await import('./services/modosBd/empresaDelEquipo.js');
    instalarPuertosDeSesion({ leerBusinessId: async () => idRestaurable(await leerBusinessIdGuardado()) });
  }

  const shutdown = createShutdown({
    scheduler,
    healthChecks: connectionHealthManager,
    refrescoAltas: {
      detenerRefrescoAltas: async () => (await import('./services/fiscal/regimenAutorizacionNcf.js')).detenerRefrescoAltas(),
    },
    padron: {
      detenerPadron: async () => (await import('./services/padron/RNCPadronService.js')).detenerPadronDelProceso(),
    },
    closeWindows: async () => {
      // A page in a browser of its own outlives this process and re-attaches to the next one;
      // the Chromium this process started ends with it, and the next process opens its own.
      if (restartRequested && server && openMode !== 'chromium') carried = server.carryOver();
      await host?.close();
      await server?.close();
      const { obtenerPrinterManager } = await import('./hardware/printer.js');
      await obtenerPrinterManager().cerrar();
      // The hidden windows' browser, which the print windows borrow, goes last.
      const { ventanasOcultas } = await import('./platform/renderWindows.js');
      await ventanasOcultas.cerrar();
    },
    registry,
    store: sqliteManager,
    afterStore: () => {
      runtime?.remove();
      if (restartRequested) {
        // The lock is released first, so the new instance takes it instead of handing itself over.
        relaunched = singleInstance.relaunchAfterRelease(lock, { carried });
      } else {
        lock?.release();
      }
    },
  });

  async function quitForReal(code = 0): Promise<void> {
    if (quitting) return;
    quitting = true;
    try {
      await shutdown.quit();
    } finally {
      // After a restart this process stays, quiet, as the new one's console until it ends.
      process.exit(relaunched ? await relaunched : code);
    }
  }

  function restart(): void {
    restartRequested = true;
    void quitForReal();
  }

  async function exitDev(): Promise<void> {
    await devMode.exitDeveloperMode({
      isDev: flags.isDev,
      dialogs,
      closeDevServer: () => devMode.closeDevServerSafely(null),
      closeWindows: () => host?.close(),
      quit: () => void quitForReal(),
      exit: (c) => process.exit(c),
    });
  }

  // 10. The definitive failure handlers replace the early one.
  instalarManejadoresDefinitivos(process, early, {
    hasMainWindow: () => (host?.mainWindowId() ?? null) !== null,
    showErrorBox: (t, c) => dialogs.showErrorBox(t, c, 'main'),
  });
  process.on('SIGTERM', () => void quitForReal());
  process.on('SIGINT', () => void quitForReal());
  // The end of the log-in session on this system (its terminal hung up, the session closed): what
  // would be lost is saved by the same quit, the local store closed last, before the system ends us.
  process.on('SIGHUP', () => {
    Logger.system('session-end recibido — guardando datos críticos (SIGHUP)');
    void quitForReal();
  });

  // Our stand-in for the shell: the screens' server, the runtime file and the window host.
  if (!flags.IS_UPDATER_CHECK) {
    const secret = newRuntimeSecret();
    singleInstance.releaseParentChannel();
    server = createBridgeServer({
      port: resolveBridgePort(),
      secret,
      // The pages of a restart's windows and of the last run's re-attach, whatever ended that run.
      carriedWindows: unirVentanas(singleInstance.takeCarriedWindows(), tomarVentanasGuardadas(dataDir)),
      onWindowsChanged: (ventanas) => guardarVentanas(dataDir, ventanas),
      dispatch: async (windowId, channel, args) => {
        try {
          return await registry.dispatch(windowId, channel, args);
        } finally {
          // A file a save dialog of this request got written goes to the page's download now.
          dialogs.deliverDownloads(windowId);
        }
      },
      download: (token) => dialogs.takeDownload(token),
      onSend: (windowId, channel, args) => {
        if (channel === dialogsModule.DIALOG_RESPONSE_CHANNEL) dialogs.handleResponse(windowId, args[0]);
        else if (channel === 'connection-status') {
          registry.relayConnectionStatus(windowId, args[0], (c, p, o) => server?.broadcast(c, p, o));
        }
      },
      onWindowClosed: (windowId) => {
        dialogs.windowClosed(windowId);
        registry.onWindowClosed(windowId);
        // A registry import started from that window pauses at its next batch.
        void import('./ipc/handlers/rncHandlers.js').then((m) => m.rncVentanaCerrada(windowId));
        // All windows closed: the program ends, unless it lives in the tray.
        const none = (server?.windows().length ?? 0) === 0;
        if (none && openMode === 'chromium' && process.platform !== 'darwin' && !roles.shouldStayInTray(process.platform, dbModeGlobal, quitting)) {
          Logger.system('[ARRANQUE] Se cerró la última ventana: Tenvaro termina');
          void quitForReal();
        }
      },
      onSecondInstance: (a) => singleInstance.handleSecondStart(a, () => host?.showMainWindow()),
      ending: () => quitting,
    });
    const { port, origin } = await server.start();
    // A request that reaches the bridge before the handlers exist waits for them in the registry.
    publicarRuntime = () => {
      runtime = publishRuntimeFile({ port, origin, secret }, dataDir);
    };
    lock?.setPort(port);
    host = createWindowHost({ server, dataDir, argv, print: addressPrinter.print, chromiumArgs: conmutadoresDeDesarrollo(flags.isDev) });
    {
      // Services that push to windows get the bridge's windows once it exists.
      const srv = server;
      const [{ ventanasDelPuente }, { fijarVentanasDeCatalogo }, { fijarEmisorDeImportacion }] = await Promise.all([
        import('./database/appConfigAvisos.js'),
        import('./services/stock/ProductService.js'),
        import('./ipc/handlers/inventoryImportHandlers.js'),
      ]);
      fijarVentanasDeCatalogo(ventanasDelPuente(srv));
      // Every window hears what the fiscal notices must know at once: a rejection the e-CF queue
      // learnt, the record of issued numbers going off or on, a range loaded or annulled.
      const { fijarVentanasAbiertas } = await import('./utils/ventanasAbiertas.js');
      fijarVentanasAbiertas(ventanasDelPuente(srv));
      // The windows hear the shared database go silent and come back, as the health check hears it.
      const { avisarCambiosDeEnlace } = await import('./database/avisoDeEnlace.js');
      avisarCambiosDeEnlace(ventanasDelPuente(srv));
      registry.setWindowPush((ventana, canal, datos) => srv.pushEvent(ventana, canal, datos));
      fijarEmisorDeImportacion((ventana, canal, datos) => srv.pushEvent(ventana, canal, datos));
      // A copy between the stores reports its progress to the window that asked for it.
      const { fijarEmisorDeModoBd } = await import('./ipc/handlers/databaseHandlers.js');
      fijarEmisorDeModoBd((ventana, canal, datos) => srv.pushEvent(ventana, canal, datos));
      // The taxpayer registry's import jobs and manual refresh push to the window that started them.
      const [{ fijarEmisorRnc, vaciarSubidasDelPadron }, { fijarEmisorPadron }, { fijarEmisorDeJobsRnc }] = await Promise.all([
        import('./ipc/handlers/rncHandlers.js'),
        import('./ipc/handlers/rncPadronHandlers.js'),
        import('./services/padron/RNCImportJobManager.js'),
      ]);
      fijarEmisorRnc((ventana, canal, datos) => srv.pushEvent(ventana, canal, datos));
      // An upload belongs to the run that received it: what a previous run left is removed.
      vaciarSubidasDelPadron();
      fijarEmisorPadron((ventana, canal, datos) => srv.pushEvent(ventana, canal, datos));
      fijarEmisorDeJobsRnc((ventana, canal, datos) => srv.pushEvent(ventana, canal, datos));
      // A takeover's notices go to every open window of this back end, never to another device.
      const { instalarContextoCaja } = await import('./services/caja/contexto.js');
      instalarContextoCaja({ enviarAVentanas: (canal, datos) => void srv.broadcast(canal, datos) });
    }
  }

  // The menu's system check: the six checks of this machine and the report a person sends to support.
  const [{ crearChequeoSistema }, { formatSystemCheckResults, buildDiagnosticReport }] = await Promise.all([
    import('./services/mantenimiento/chequeoSistema.js'),
    import('./services/mantenimiento/diagnosticReport.js'),
  ]);
  const chequeo = crearChequeoSistema({
    gateway: () => mysqlManager,
    listRegisteredHandlers: () => registry.listRegisteredHandlers(),
    ventanaViva: () => (host?.mainWindowId() ?? null) !== null,
  });
  const menuDeps: import('./ipc/handlers/menuHandlers.js').MenuDeps = {
    dialogs,
    isDev: flags.isDev,
    startMode: () => dbModeGlobal,
    resolveDbMode: () => resolveDbMode({ leerSetupValue, env: process.env }),
    store: sqliteManager,
    gateway: {
      setActiveBusiness: (id) => mysqlManager.setActiveBusiness(id),
      getActiveBusiness: () => mysqlManager.getActiveBusiness(),
      get currentMode() {
        return mysqlManager.currentMode;
      },
    },
    listRegisteredHandlers: () => registry.listRegisteredHandlers(),
    quitForReal: () => quitForReal(),
    restart,
    exitDeveloperMode: exitDev,
    showItemInFolder: (f) => dialogsModule.showItemInFolder(f),
    openExternal: (u) => openExternal(u),
    version: VERSION_APP,
    checks: {
      ...chequeo,
      formatSystemCheckResults,
      buildDiagnosticReport: (c) => buildDiagnosticReport(c),
    },
    buscarActualizacionesDesdeMenu: async ({ version }) => {
      const [{ buscarActualizacionesDesdeMenu }, { updateService }] = await Promise.all([import('./services/mantenimiento/menuActualizaciones.js'), import('./services/mantenimiento/UpdateService.js')]);
      await buscarActualizacionesDesdeMenu({ dialog: dialogs, UpdateService: updateService, instalada: version });
    },
  };
  menu.configureMenu(menuDeps);
  registry.setRestart(restart);
  {
    // The wizard's one restart after `setup:complete` is the same relaunch.
    const { fijarReinicioDelAsistente } = await import('./ipc/handlers/setupHandlers.js');
    fijarReinicioDelAsistente(restart);
  }
  {
    // Reprints and the print path rebuild a receipt with the one receipt generator; the plain
    // receipt is headed with the business's saved name and its receipt logo.
    const [{ obtenerPrinterManager }, { fiscalReceiptGenerator }, { businessLogoService }, { crearNombreDelNegocioGuardado }, { sqliteManager }] = await Promise.all([
      import('./hardware/printer.js'),
      import('./services/recibos/FiscalReceiptGenerator.js'),
      import('./services/setup/BusinessLogoService.js'),
      import('./services/setup/negocioGuardado.js'),
      import('./database/sqliteManager.js'),
    ]);
    obtenerPrinterManager().conectar({
      generadorFiscal: fiscalReceiptGenerator,
      negocio: { nombreGuardado: crearNombreDelNegocioGuardado(() => sqliteManager), rutaLogoRecibo: () => businessLogoService.rutaLogoRecibo() },
    });
  }

  // The handlers exist before the certificate is restored and the counters are checked: until
  // then every door that issues a number waits, or says the program is starting.
  anunciarPasosFiscales(['configuracion-ecf', 'numeracion-al-dia']);
  const outcome = await runReadySequence({
    flags,
    platform: process.platform,
    packaged,
    env: process.env,
    scheduler,
    jobs: availableJobs({
      store: sqliteManager,
      pushToMainWindow: (channel, payload) => {
        const id = host?.mainWindowId() ?? null;
        return id !== null && (server?.pushEvent(id, channel, payload) ?? false);
      },
      mainWindow: () => host?.mainWindowId() ?? null,
      mode: () => dbModeGlobal,
      quitForReal: () => quitForReal(),
      getStoredBusinessId: async () => (await import('./database/empresaGuardada.js')).getStoredBusinessId(),
      pushToAllWindows: (channel, payload) => server?.broadcast(channel, payload) ?? 0,
      fondo: {
        platform: process.platform,
        packaged,
        execPath: process.execPath,
        showMainWindow: () => host?.showMainWindow(),
        getSetupValue: (k) => leerSetupValue(k),
      },
    }),
    onJobResult: (id, result) => {
      if (id === 'tray' && result) shutdown.handles.tray = result as { destroyTray(): unknown };
      if (id === 'update-service' && result) shutdown.handles.updateService = result as { detenerBusquedaPeriodica(): unknown };
      const stoppable = result && typeof (result as { stop?: unknown }).stop === 'function' ? (result as { stop(): unknown }) : null;
      if (!stoppable) return;
      if (id === 'ecf-reception') shutdown.handles.ecfReceptionServer = stoppable;
      else if (id === 'agent-server') shutdown.handles.agentServer = stoppable;
      else if (id === 'integration-api') shutdown.handles.integrationApi = stoppable;
      else if (id === 'hybrid-sync-start') shutdown.handles.sync = stoppable as { isActive: boolean; stop(): unknown };
    },
    quitForReal: () => quitForReal(),
    showErrorBox: (t, c) => dialogs.showErrorBox(t, c, 'main'),
    preguntarModo: preguntaModoIlegible(dialogs),
    leerSetupValue,
    gateway: mysqlManager,
    healthChecks: connectionHealthManager,
    // The shared database's address typed in the wizard, kept encrypted on this device.
    credentials: {
      getStoredDbConfig: async () => (await (await import('./services/modosBd/servidorCompartido.js')).servidorCompartido()).getStoredDbConfig(),
      markDbCredentialsApplied: async (c: unknown) =>
        (await (await import('./services/modosBd/servidorCompartido.js')).servidorCompartido()).markDbCredentialsApplied(c),
    },
    // The silent updater's pass, for the `--updater-check` process (the scheduled task and the tray's nightly job start it).
    tryRequireNightlyUpdate: () => import('./background/nightlyUpdate.js'),
    // The tenancy guard needs an active business before the first request: the device's saved one.
    restaurarEmpresaActiva: async () => {
      const [{ restaurarEmpresaActiva }, { leerBusinessIdGuardado }] = await Promise.all([
        import('./utils/empresaActiva.js'),
        import('./database/empresaGuardada.js'),
      ]);
      return restaurarEmpresaActiva({ mysqlManager, leerBusinessId: leerBusinessIdGuardado, logger: Logger, origen: 'arranque' });
    },
    abrirAlmacenDeEmpresa: async (businessId) => {
      await sqliteManager.switchWorkspace(businessId);
      // Before the counter can sell: what an earlier version issued for the business from the machine file is never issued again.
      const { tomarNcfDeMaquinaAlAbrir } = await import('./services/sync/archivoDeMaquina.js');
      await tomarNcfDeMaquinaAlAbrir(sqliteManager, businessId, Logger, 'ARRANQUE');
    },
    comprobarEmpresaGuardada: async () => {
      const [{ comprobarEmpresaDelEquipo }, { leerEmpresaGuardada }] = await Promise.all([
        import('./services/modosBd/empresaDelEquipo.js'),
        import('./database/empresaGuardada.js'),
      ]);
      return comprobarEmpresaDelEquipo({ gateway: mysqlManager, leerEmpresa: leerEmpresaGuardada, logger: Logger });
    },
    subirVentasPendientes: async () => (await import('./services/sync/hybridSyncService.js')).hybridSyncService.pushPendingSales(),
    atenderArchivoDeMaquina: async (mode) => {
      const { atenderArchivoDeMaquina } = await import('./services/sync/archivoDeMaquina.js');
      return atenderArchivoDeMaquina({ principal: sqliteManager, gateway: mysqlManager, subir: mode === 'hybrid', logger: Logger });
    },
    // The record's half before the handlers; the shared registry's after, never in the start's way.
    // With the pool up, the shared half follows at once: the doors wait a moment for it too (past
    // that the record protects). A pool still silent leaves it to run whenever the server answers.
    sembrarAjustesPredeterminados: () => sqliteManager.sembrarAjustesPredeterminados(),
    copiaInicialDeLaEmpresa: async () => (await import('./services/sync/hybridSyncService.js')).hybridSyncService.primerLlenadoSiVacio(),
    ponerNcfAlDia: () =>
      correrPasoFiscal('numeracion-al-dia', async () => {
        if (mysqlManager.currentMode !== 'local' && mysqlManager.isInitialized) anunciarPasosFiscales(['numeracion-compartida'], { blando: true });
        return (await import('./services/fiscal/NCFManager.js')).obtenerNCFManager().ponerAlDiaConLaMarca();
      }),
    ponerNcfAlDiaConLaCompartida: () => {
      // A pool that answered only after the start announces the step now: the start's notices wait for what it finds.
      anunciarPasosFiscales(['numeracion-compartida'], { blando: true });
      return correrPasoFiscal('numeracion-compartida', async () => (await import('./services/fiscal/NCFManager.js')).obtenerNCFManager().ponerAlDiaConLaCompartida());
    },
    rellenarDispositivoNcf: async () => {
      const { backfillSiUnDispositivo } = await import('./database/migrateNcfRegistryDeviceId.js');
      await backfillSiUnDispositivo(sqliteManager);
    },
    ensureStableFingerprint: async () => {
      const [{ ensureStableFingerprint }, { computeDeterministicFingerprint }, { fijarFingerprint }] = await Promise.all([
        import('./utils/deviceIdentityStore.js'),
        import('./utils/networkFingerprint.js'),
        import('./utils/deviceFingerprint.js'),
      ]);
      fijarFingerprint(ensureStableFingerprint(computeDeterministicFingerprint).fingerprint);
    },
    iniciarRefrescoAltas: async () => {
      const { iniciarRefrescoAltas } = await import('./services/fiscal/regimenAutorizacionNcf.js');
      iniciarRefrescoAltas({ store: sqliteManager, gateway: mysqlManager } as never);
    },
    conectarAvisosConfig: async () => {
      const avisos = await import('./database/appConfigAvisos.js');
      if (server) avisos.fijarVentanas(avisos.ventanasDelPuente(server));
      avisos.conectar();
    },
    applyDbCredentialsToEnv: (c, env) => applyDbCredentialsToEnv(c, env),
    bindExitDeveloperMode: () => {
      if (exitDevBound) return;
      exitDevBound = true;
      eventosInternos.on(EXIT_DEVELOPER_MODE_REQUEST, () => {
        exitDev().catch((err: unknown) => Logger.error('Error al salir del modo desarrollador', err));
      });
    },
    registry,
    alRegistrarHandlers: () => publicarRuntime?.(),
    onMode: (m) => {
      dbModeGlobal = m;
    },
    createWindow: async () => {
      Logger.system('Creando ventana principal...');
      try {
        menu.setupMenu();
        Logger.info('✅ Ventana principal configurada para handlers');
        // Headless, a page that came back by itself after a restart is no reason to keep the
        // address from the console: it is the only way to open another window.
        if (host && !windowOpenedEarly && (host.mainWindowId() === null || flags.HEADLESS)) {
          const r = await host.openMainWindow({ hidden: flags.START_HIDDEN });
          openMode = r.mode;
          Logger.info(`Dirección de las pantallas: ${r.url}`);
        }
        if (flags.START_HIDDEN) Logger.info('🌙 Arranque oculto (--tray/--run-nightly): la ventana no se muestra');
      } catch (err) {
        Logger.error('No se pudo crear la ventana principal', err);
        dialogs.showErrorBox('Error al iniciar', `No se pudo crear la ventana principal: ${(err as Error).message}`, 'main');
        void quitForReal();
      }
    },
  });
  if (outcome !== 'running') {
    Logger.info(`[ARRANQUE] El arranque terminó sin ventana (${outcome})`);
    addressPrinter.release();
  } else {
    // The jobs of the first seconds (printer and drawer warm-up, sales left by a power cut) log
    // their lines; the address to open comes after them, as the last line of the start.
    scheduler.once('direccion-de-las-pantallas', ADDRESS_AFTER_START_MS, () => addressPrinter.release());
  }
}

const ADDRESS_AFTER_START_MS = 3_500;

/** Waits for the main window's page to connect (it trades its ticket on the bridge). */
function waitForMainWindow(host: { mainWindowId(): number | null }, capMs: number): Promise<number | null> {
  const started = Date.now();
  return new Promise((resolve) => {
    const look = () => {
      const id = host.mainWindowId();
      if (id !== null) return resolve(id);
      if (Date.now() - started >= capMs) return resolve(null);
      setTimeout(look, 250).unref();
    };
    look();
  });
}

main().catch((error: unknown) => manejarErrorFatalTemprano(error));
