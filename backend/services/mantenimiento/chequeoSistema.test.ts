/*
 * Runs the system check with injected dependencies: a made-up operating system, a real HTTP server
 * on loopback in place of the vendor service, and a database manager in local mode over a
 * temporary store. The comprehensive run is judged through `formatSystemCheckResults`, so the
 * wording a person reads is fixed here too. The second group drives `checkWindowsPrinterPorts`
 * with a scripted executor that answers by matching text in the command, so no PowerShell starts.
 * Servers opened by a test collect in a shared array that the `afterEach` hook empties.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { UnifiedDatabaseManager } from '../../database/mysqlManager.js';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { checkWindowsPrinterPorts, type EjecutorPowerShell } from '../../platform/windowsPrinters.js';
import { crearChequeoSistema, type SistemaOperativo } from './chequeoSistema.js';
import { formatSystemCheckResults } from './diagnosticReport.js';

const mudo = { database() {}, info() {}, warn() {}, error() {} };
const GB = 1024 ** 3;
/**
 * The check reads only the length of the processor list and the model of its first entry, so `cpus
 * = 0` yields an empty list and exercises the machine without processors.
 */
const so = (memoria: number, cpus = 2): SistemaOperativo => ({ platform: () => 'linux', arch: () => 'x64', release: () => '6.1', totalmem: () => memoria, cpus: () => Array.from({ length: cpus }, () => ({ model: 'CPU' })) });
const servidores: http.Server[] = [];
afterEach(async () => {
  await limpiarTodos();
  // `splice(0)` empties the shared array while handing over its servers, so a later test does not
  // close the same one twice.
  for (const s of servidores.splice(0)) await new Promise((r) => s.close(r));
});

/** The vendor service's health address, faked on loopback. */
async function servicio(estado: number): Promise<string> {
  const s = http.createServer((req, res) => {
    // Any path but `/health` gets 404, so a probe of the wrong address shows up as a wrong
    // `httpStatus`.
    res.statusCode = req.url === '/health' ? estado : 404;
    res.end();
  });
  servidores.push(s);
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // `address()` must be read after this wait.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

describe('the system check', () => {
  // The size is rounded before it is compared: 1.5 GB becomes 2 and passes, 1.4 GB becomes 1 and
  // fails. The last row has ample memory and fails only for want of a processor.
  it.each([
    [1.5 * GB, 2, true, '2 GB'],
    [1.4 * GB, 2, false, '1 GB'],
    [8 * GB, 0, false, '8 GB'],
  ])('memory %s bytes with %s processors: compatible %s', async (memoria, cpus, compatible, texto) => {
    const r = await crearChequeoSistema({ so: so(memoria, cpus) }).checkSystemCompatibility();
    expect(r).toMatchObject({ status: 'success', compatible, details: { memory: texto, cpuCount: cpus } });
  });

  it('in local mode skips MySQL, checks the real local store and says so in the summary', async () => {
    const f = almacenTemporal();
    const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, logger: mudo, localStore: f.store, dotenvPath: null });
    const url = await servicio(200);
    const c = crearChequeoSistema({
      gateway: () => gw,
      // The run decides whether to skip MySQL from this function, not from the manager's own
      // `DB_MODE`, so the two are set to agree.
      modo: () => 'local',
      listRegisteredHandlers: () => ['ping'],
      ventanaViva: () => true,
      // This record has no `connected`, `healthy` or `compatible` field, which is why its summary
      // line is the plain "OK".
      puertosImpresora: async () => ({ status: 'success', ports: [] }),
      baseServicio: () => url,
      so: so(4 * GB),
      log: { log() {} },
    });
    const r = await c.runComprehensiveSystemCheck();
    expect(formatSystemCheckResults(r).split('\n')).toEqual([
      'Sistema Operativo: ✅ Compatible',
      'Base de Datos MySQL: ➖ No aplica (Este equipo trabaja solo con su base local)',
      'Base de Datos SQLite: ✅ Conectado',
      'Backend/Handlers: ✅ Saludable',
      'Puertos de Impresora: ✅ OK',
      'Servidor: ✅ Conectado',
    ]);
    // The details keep the base address as configured, without the `/health` that was requested.
    expect(r.server.details).toEqual({ url, httpStatus: 200 });
  });

  it('a vendor service that answers 503 or not at all is "disconnected", never an error', async () => {
    const url = await servicio(503);
    // `status` tells that the probe ran to its end; the 503 only turns `connected` false.
    expect(await crearChequeoSistema({ baseServicio: () => url }).checkServerConnectivity()).toMatchObject({ status: 'success', connected: false, details: { httpStatus: 503 } });
    // The request to port 1 is rejected, so this takes the `catch` path: the record has the
    // address but no HTTP status.
    const cerrado = await crearChequeoSistema({ baseServicio: () => 'http://127.0.0.1:1' }).checkServerConnectivity();
    expect(cerrado).toMatchObject({ status: 'success', connected: false, details: { url: 'http://127.0.0.1:1' } });
  });
});

describe('the Windows printer ports, read from PowerShell', () => {
  function powershell(respuestas: Record<string, string>) {
    const pedidos: string[] = [];
    const ejecutar: EjecutorPowerShell = async (comando) => {
      pedidos.push(comando);
      // The first key contained in the command wins, in the order the record was written. A
      // command that matches none succeeds with empty output.
      const clave = Object.keys(respuestas).find((k) => comando.includes(k));
      return { code: 0, stdout: clave ? respuestas[clave]! : '', stderr: '', timedOut: false, startError: null };
    };
    return { ejecutar, pedidos };
  }

  it('a stopped spooler answers its advice and asks for no printer', async () => {
    const p = powershell({ 'Get-Service': 'Stopped' });
    const r = await checkWindowsPrinterPorts(p.ejecutar);
    expect(r.status).toBe('error');
    expect(r.error).toContain('El servicio "Cola de impresión" de Windows está STOPPED.');
    // Only the service query was sent: a stopped spooler ends the check before any printer is
    // listed.
    expect(p.pedidos).toHaveLength(1);
    expect(formatSystemCheckResults({ printer: r })).toContain('Puertos de Impresora: ❌ Error: El servicio "Cola de impresión"');
  });

  it('one printer (a single JSON object) is a list of one; the default is looked up by name', async () => {
    // The default printer's name arrives with a trailing line break, yet it must still match
    // `EPSON` for `isDefault` to be true.
    const p = powershell({ 'Get-Service': 'Running', 'Get-Printer': '{"Name":"EPSON","PortName":"USB001","PrinterStatus":0}', "Default=True": 'EPSON\r\n' });
    const r = await checkWindowsPrinterPorts(p.ejecutar);
    expect(r).toMatchObject({ status: 'success', via: 'Get-Printer', ports: [{ port: 'USB001', printer: 'EPSON', isDefault: true, offline: false }] });
  });

  it('falls back to the WMI class; two printers on one port count twice and share one port', async () => {
    // Empty output from `Get-Printer |` sends the check on to `Win32_Printer`. Of its three rows
    // the one without a port is dropped, leaving a total of 2 on the single port `LPT1`.
    const p = powershell({
      'Get-Service': 'Running',
      'Get-Printer |': '',
      Win32_Printer: '[{"Name":"B","PortName":"LPT1","Default":true,"WorkOffline":false},{"Name":null,"PortName":"LPT1","Default":false,"WorkOffline":true},{"Name":"sin puerto","PortName":null}]',
    });
    const r = await checkWindowsPrinterPorts(p.ejecutar);
    expect(r).toMatchObject({ via: 'Win32_Printer', details: { total: 2, puertosUnicos: ['LPT1'] } });
    expect(r.ports.map((x) => [x.printer, x.isDefault, x.offline])).toEqual([
      ['B', true, false],
      ['(sin nombre)', false, true],
    ]);
  });
});
