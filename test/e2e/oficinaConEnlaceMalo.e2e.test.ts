/**
 * An office device of a business on a server, reached through the test's fault proxy, on a slow
 * link (+400 ms for every answer of the server) and on a silent one from its first moment, before
 * the program has noticed: every request of the office's screens answers, reads from the server or
 * from the device's copy (and then marked as the device's), or in words; a write the device keeps
 * is kept and pushed, one it does not keep is refused in words, and after the heal the server holds
 * exactly what was said recorded. Each answer must come before a statement's ordinary 30-second
 * cap could have run out on the silent link. In Chromium, with the link silent, the bank screen
 * shows the account the server holds with the notice of the device's copy. Through five outages of
 * many requests, the program's own log file gains at most a handful of lines.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { administradorEnCompartida, cerrarAdministradorTrasProxy, prepararEquipoDePrueba, type AdministradorCompartido } from './backEndCompartido.js';
import { ADMIN, entrar } from './asistente.js';
import { TEXTO_COPIA_LOCAL } from '../../screens/frame/AvisoCopiaLocal.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { validateRNC } from '../../backend/services/fiscal/rncCedula.js';

const DATOS = prepararEquipoDePrueba('oficina-enlace-malo');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
const CUENTA = { id: crypto.randomUUID(), name: 'Banreservas operativa' };
/** Less than the 30-second cap a statement had on its own: an answer after it is a request that waited on the link. */
const ANTES_DEL_TOPE_MS = 20_000;

/** The office's screens' requests that read, each with its arguments. */
const LECTURAS: ReadonlyArray<readonly [string, ...unknown[]]> = [
  ['postsale:get-sales', { page: 1, pageSize: 20 }],
  ['get-customers', { page: 1, pageSize: 20 }],
  ['search-customers', 'Ana'],
  ['banks:list-accounts', {}],
  ['receivables:list', {}],
  ['accounting:journal', {}],
  ['get-products', { page: 1, pageSize: 20 }],
  ['get-categories'],
  ['get-dashboard-data', {}],
  ['facturador:listar', {}],
  ['fiscal:get-purchases', {}],
];

describe.skipIf(!chromiumPath() || !mariadbAvailable())('an office device on a slow or silent link to its server', () => {
  let equipo: AdministradorCompartido | undefined;
  const solicitar = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.admin.solicitar(canal, ...args);
  const archivoDeLog = () => path.join(DATOS, 'logs', 'tenvaro.log');

  beforeAll(async () => {
    equipo = await administradorEnCompartida('oficinaenlacemalo', EMPRESA, { trasProxy: true });
    // An account another device opened: this device's copy has it only once it read it from the server.
    await equipo.compartida(
      "INSERT INTO bank_accounts (id, name, bank_name, currency, account_type, status, business_id, created_at, updated_at) VALUES (?, ?, 'Banreservas', 'DOP', 'corriente', 'ACTIVA', ?, UTC_TIMESTAMP(), UTC_TIMESTAMP())",
      [CUENTA.id, CUENTA.name, EMPRESA],
    );
    const cuentas = await equipo.pedir<Registro[]>('banks:list-accounts', {});
    expect(cuentas.map((c) => c.name)).toContain(CUENTA.name);
    // The synchronisation, as the program's start runs it in this mode: what the device kept goes up with it.
    const { hybridSyncService } = await import('../../backend/services/sync/hybridSyncService.js');
    expect(await hybridSyncService.start({ skipInitialSync: true })).toMatchObject({ success: true });
  }, 240_000);

  afterAll(async () => {
    const { hybridSyncService } = await import('../../backend/services/sync/hybridSyncService.js');
    await hybridSyncService.stop();
    await cerrarAdministradorTrasProxy(equipo, DATOS);
  });

  /** The request's reply, or a note that it waited past where the old cap would have let it go. */
  async function aTiempo(canal: string, args: unknown[]): Promise<Registro> {
    let reloj: NodeJS.Timeout | undefined;
    const tarde = new Promise<Registro>((r) => (reloj = setTimeout(() => r({ tarde: true }), ANTES_DEL_TOPE_MS)));
    try {
      return await Promise.race([solicitar(canal, ...args), tarde]);
    } finally {
      clearTimeout(reloj);
    }
  }

  /** Every read answered in time, with data (marked when from the copy) or with words; never an empty success from a failure. */
  async function lecturasDeLasPantallas(): Promise<string[]> {
    const fallas: string[] = [];
    for (const [canal, ...args] of LECTURAS) {
      const r = await aTiempo(canal, args);
      const conPalabras = r.success === false && typeof r.error === 'string' && r.error.length > 0 && !/^[A-Z_]+$/.test(r.error);
      if (r.tarde || !(r.success === true || conPalabras)) fallas.push(`${canal}: ${JSON.stringify(r).slice(0, 200)}`);
    }
    return fallas;
  }

  it.each([
    ['slow (+400 ms)', 'lento'],
    ['silent from its first moment', 'mudo'],
  ] as const)('on a %s link every screen read and write answers in time; what was said recorded is on the server after the heal, what was refused is not', async (_n, enlace) => {
    const proxy = equipo!.proxy!;
    const nombreCliente = `Cliente ${enlace} ${crypto.randomBytes(3).toString('hex')}`;
    const nombreCuenta = `Cuenta ${enlace} ${crypto.randomBytes(3).toString('hex')}`;
    if (enlace === 'lento') proxy.setLatency(400, undefined, 'respuestas');
    else await proxy.setMode('stall');
    let cliente: Registro;
    let cuenta: Registro;
    try {
      expect(await lecturasDeLasPantallas()).toEqual([]);
      if (enlace === 'mudo') {
        // The bank list from the device's copy: the account the server holds, marked as the device's.
        const bancos = await aTiempo('banks:list-accounts', [{}]);
        expect(bancos, JSON.stringify(bancos)).toMatchObject({ success: true, datosLocales: true });
        expect((bancos.data as Registro[]).map((c) => c.name)).toContain(CUENTA.name);
      }
      cliente = await aTiempo('create-customer', [{ name: nombreCliente }]);
      cuenta = await aTiempo('banks:save-account', [{ name: nombreCuenta, bank_name: 'BHD', currency: 'DOP', account_type: 'ahorro', requestId: crypto.randomUUID() }]);
      for (const r of [cliente, cuenta]) {
        expect(r.tarde, JSON.stringify(r)).toBeUndefined();
        if (r.success !== true) expect(String(r.error)).toMatch(/no se (guardó|registró)|conexi[oó]n/i);
      }
    } finally {
      proxy.setLatency(0);
      await proxy.setMode('pass');
    }
    // After the heal: what answered ok is on the server once (a kept write once pushed), what was refused is not.
    const enServidor = async (tabla: string, nombre: string) => (await equipo!.compartida<Registro>(`SELECT id FROM ${tabla} WHERE name = ? AND business_id = ?`, [nombre, EMPRESA])).length;
    await expect.poll(() => enServidor('customers', nombreCliente), { timeout: 120_000, interval: 500 }).toBe(cliente.success === true ? 1 : 0);
    expect(await enServidor('bank_accounts', nombreCuenta)).toBe(cuenta.success === true ? 1 : 0);
  }, 300_000);

  it('in Chromium, with the link silent, the bank screen shows the account the server holds with the notice of the device\'s copy', async () => {
    const pagina = equipo!.entorno.pagina;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await equipo!.proxy!.setMode('stall');
    try {
      await pagina.evaluate(() => {
        location.hash = '#/bancos';
      });
      await pagina.getByRole('table', { name: 'Cuentas bancarias' }).getByText(CUENTA.name).waitFor({ timeout: ANTES_DEL_TOPE_MS });
      await pagina.getByRole('status').filter({ hasText: TEXTO_COPIA_LOCAL }).waitFor({ timeout: ANTES_DEL_TOPE_MS });
    } finally {
      await equipo!.proxy!.setMode('pass');
    }
  }, 120_000);

  it.each(['/cash-manager', '/dashboard', '/quotations'])('in Chromium, with the link silent, %s shows one notice of the device\'s copy (the frame\'s)', async (ruta) => {
    const pagina = equipo!.entorno.pagina;
    if (!(await pagina.getByRole('button', { name: 'Cerrar sesión' }).isVisible())) await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await equipo!.proxy!.setMode('stall');
    try {
      await pagina.evaluate((r) => {
        location.hash = `#${r}`;
      }, ruta);
      await pagina.getByRole('status').filter({ hasText: TEXTO_COPIA_LOCAL }).waitFor({ timeout: ANTES_DEL_TOPE_MS });
      // Every read of the screen answered: nothing is still loading that could add a second notice.
      await pagina.getByText(/Cargando/).first().waitFor({ state: 'hidden', timeout: ANTES_DEL_TOPE_MS });
      const avisos = pagina.locator('[role=status], [role=note], [role=alert]').filter({ hasText: /este equipo/ });
      expect(await avisos.allInnerTexts()).toEqual([`⚠ ${TEXTO_COPIA_LOCAL}`]);
    } finally {
      await equipo!.proxy!.setMode('pass');
    }
  }, 120_000);

  it('the 606 list is the business\'s: a purchase another register entered is listed at once (not voidable here), one this device entered keeps its id; on a silent link the list and the invoicer\'s history are this device\'s copy, marked', async () => {
    const hoy = hoyDominicano();
    const mes = hoy.slice(0, 7);
    // The case starts on a link the device has heard back.
    await expect.poll(async () => (await solicitar('fiscal:get-purchases', { mes })).datosLocales === undefined, { timeout: 60_000, interval: 250 }).toBe(true);
    const rncValido = (ocho: string): string => [...'0123456789'].map((d) => `${ocho}${d}`).find((r) => validateRNC(r).valid)!;
    const ncfAjeno = `B01${String(crypto.randomInt(1e8)).padStart(8, '0')}`;
    await equipo!.compartida(
      "INSERT INTO purchases (id, proveedor_nombre, proveedor_rnc, ncf_proveedor, tipo_ncf, fecha, monto_facturado, itbis, forma_pago, estado, tipo_bienes_servicios, origen_local, business_id) VALUES (?, 'Ferretería del Cibao', ?, ?, 'B01', ?, 1180.00, 180.00, 'efectivo', 'pagado', '2', ?, ?)",
      [crypto.randomUUID(), rncValido('13124670'), ncfAjeno, hoy, `otracaja#${crypto.randomUUID()}`, EMPRESA],
    );
    const ncfPropio = `B01${String(crypto.randomInt(1e8)).padStart(8, '0')}`;
    const guardada = await solicitar('fiscal:save-purchase', {
      proveedor_nombre: 'Colmado La Esquina',
      proveedor_rnc: rncValido('13124680'),
      concepto: 'Refrescos',
      ncf_proveedor: ncfPropio,
      tipo_ncf: 'B01',
      fecha: hoy,
      monto_facturado: '590.00',
      itbis: '90.00',
      forma_pago: 'credito',
      tipo_bienes_servicios: '1',
    });
    expect(guardada, JSON.stringify(guardada)).toMatchObject({ success: true });

    const lista = await solicitar('fiscal:get-purchases', { mes });
    expect(lista, JSON.stringify(lista)).toMatchObject({ success: true });
    expect(lista.datosLocales).toBeUndefined();
    const porNcf = new Map((lista.data as Registro[]).map((c) => [String(c.ncf_proveedor), c]));
    expect(porNcf.get(ncfAjeno)).toMatchObject({ otroEquipo: true, monto_facturado: expect.anything() });
    expect(Math.round(Number(porNcf.get(ncfAjeno)!.monto_facturado) * 100)).toBe(118_000);
    expect(porNcf.get(ncfPropio)?.otroEquipo).toBeUndefined();
    expect(String(porNcf.get(ncfPropio)?.id)).not.toMatch(/^servidor:/);

    await equipo!.proxy!.setMode('stall');
    try {
      const copia = await aTiempo('fiscal:get-purchases', [{ mes }]);
      expect(copia, JSON.stringify(copia).slice(0, 300)).toMatchObject({ success: true, datosLocales: true });
      expect((copia.data as Registro[]).map((c) => c.ncf_proveedor)).toContain(ncfPropio);
      // The invoicer's history, which is the device's copy, says so once the server has not answered lately.
      await expect.poll(async () => (await aTiempo('facturador:listar', [{}])).datosLocales, { timeout: 60_000, interval: 500 }).toBe(true);
    } finally {
      await equipo!.proxy!.setMode('pass');
    }
    await expect.poll(async () => (await solicitar('fiscal:get-purchases', { mes })).datosLocales === undefined, { timeout: 60_000, interval: 250 }).toBe(true);

    // On the purchases screen the other register's purchase is listed without this device's void.
    const pagina = equipo!.entorno.pagina;
    if (!(await pagina.getByRole('button', { name: 'Cerrar sesión' }).isVisible())) await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-compras';
    });
    const fila = pagina.getByRole('table', { name: 'Compras registradas' }).getByRole('row').filter({ hasText: ncfAjeno });
    await fila.waitFor();
    expect(await fila.getByRole('button', { name: 'Anular' }).count()).toBe(0);
    await pagina.getByRole('table', { name: 'Compras registradas' }).getByRole('row').filter({ hasText: ncfPropio }).getByRole('button', { name: 'Anular' }).waitFor();
  }, 180_000);

  it('through outages of many requests, the program\'s own log gains at most a handful of lines', async () => {
    const proxy = equipo!.proxy!;
    // Measured from a quiet start: the synchronisation's first cycle has told what it brought.
    const { hybridSyncService } = await import('../../backend/services/sync/hybridSyncService.js');
    await hybridSyncService.waitForSyncCompletion();
    const antes = fs.statSync(archivoDeLog()).size;
    let pedidas = 0;
    for (let caida = 0; caida < 3; caida++) {
      await proxy.setMode('stall');
      try {
        for (let vuelta = 0; vuelta < 6; vuelta++) {
          expect(await lecturasDeLasPantallas()).toEqual([]);
          pedidas += LECTURAS.length;
        }
      } finally {
        await proxy.setMode('pass');
      }
      // The link's return is heard before the next outage.
      await expect.poll(async () => (await solicitar('banks:list-accounts', {})).datosLocales === undefined, { timeout: 60_000, interval: 250 }).toBe(true);
    }
    expect(pedidas).toBeGreaterThan(150);
    // The open screen also asks, every half minute, whether the machine reaches the internet; on a machine
    // without it each such check writes its warnings (a host's failure when the internet goes), whatever
    // the server's link does. Those lines are not the outages'.
    const nuevas = fs
      .readFileSync(archivoDeLog())
      .subarray(antes)
      .toString('utf8')
      .split('\n')
      .filter((l) => l.trim() !== '' && !/conexión a internet|Fallo verificación con/i.test(l));
    // Each outage writes its own lines when it begins (the failed check, and at most once each the
    // pool's critical error and the first failed ping) and one when it ends, with its counts.
    expect(nuevas.length, nuevas.join('\n')).toBeLessThanOrEqual(3 * 4);
  }, 600_000);
});
