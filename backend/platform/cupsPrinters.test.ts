/*
 * Tests the printer-port check at two levels: the readers of `lpstat` text get fixed strings, and
 * `checkCupsPrinterPorts` runs whole against a CUPS started for the suite. The second group is
 * skipped when the harness reports no CUPS. Its tests share one server and one temporary folder,
 * so queues are removed after each test. The environment handed to the check decides which
 * `lpstat` is found and which scheduler it asks, and the failures are staged through it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cupsDisponible, startCups, type RunningCups } from '../../test/harness/cups.js';
import {
  AVISO_SIN_IMPRESORAS,
  MENSAJE_CUPS_DETENIDO,
  MENSAJE_SIN_CUPS,
  checkCupsPrinterPorts,
  parseDefault,
  parseDevices,
  parseDisabled,
  parseScheduler,
} from './cupsPrinters.js';

describe('readers of lpstat', () => {
  // Null is kept apart from false because the check stops at false but goes on at null. The
  // mixed-case row holds the reader to ignoring case.
  it.each([
    ['scheduler is running\n', true],
    ['Scheduler Is Not Running\n', false],
    ['lpstat: estado desconocido\n', null],
    ['', null],
  ])('scheduler %j', (texto, esperado) => {
    expect(parseScheduler(texto)).toBe(esperado);
  });

  it('reads device lines, the name up to the first colon, and ignores the rest', () => {
    // Two queues on one address stay two entries. The address of "Oficina 2" has colons of its
    // own, so only the first colon may end the name. The last line matches the pattern with an
    // empty name and is dropped for that.
    const texto = [
      'device for cocina: usb://EPSON/TM-T20II?serial=X1',
      'device for caja:   usb://EPSON/TM-T20II?serial=X1  ',
      'device for Oficina 2: ipp://192.168.1.40:631/ipp/print',
      'lpstat: aviso cualquiera',
      'device for : socket://10.0.0.9',
    ].join('\n');
    expect(parseDevices(texto)).toEqual([
      { printer: 'cocina', port: 'usb://EPSON/TM-T20II?serial=X1' },
      { printer: 'caja', port: 'usb://EPSON/TM-T20II?serial=X1' },
      { printer: 'Oficina 2', port: 'ipp://192.168.1.40:631/ipp/print' },
    ]);
  });

  it('takes as disabled only "printer NAME … disabled" lines', () => {
    // The word "disabled" alone is not enough: "disabled by nobody" has it, but the line does not
    // start with "printer", so it names no queue.
    const texto = [
      'printer cocina disabled since Wed Dec 30 07:00:46 2026 -',
      '\tPaused',
      'printer caja is idle.  enabled since Wed Dec 30 06:58:27 2026',
      '\tdisabled by nobody',
      'printer bar now printing bar-3.  enabled since Wed Dec 30 06:58:27 2026',
    ].join('\n');
    expect([...parseDisabled(texto)]).toEqual(['cocina']);
  });

  // The third row holds the same phrase without a colon after it, and that missing colon is what
  // makes the answer null.
  it.each([
    ['system default destination: caja\n', 'caja'],
    ['system default destination:caja', 'caja'],
    ['no system default destination\n', null],
    ['', null],
  ])('default %j', (texto, esperado) => {
    expect(parseDefault(texto)).toBe(esperado);
  });
});

/**
 * Worked out while the file loads, since `skipIf` needs the value before any `beforeAll` has run.
 */
const cups = cupsDisponible();

describe.skipIf(!cups)('the check against a private CUPS', () => {
  let srv: RunningCups;
  let carpeta: string;
  // A function rather than a value, because `srv` is not set until `beforeAll` has finished.
  const lpstatReal = () => srv.bins.lpstat;

  beforeAll(async () => {
    srv = (await startCups()) as RunningCups;
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-puertos-'));
  });
  afterAll(async () => {
    await srv.stop();
    fs.rmSync(carpeta, { recursive: true, force: true });
  });
  afterEach(() => {
    // The names come from the server and not from a list kept by the tests, so a queue left by a
    // test that failed halfway is removed too. The empty-list test depends on this.
    for (const cola of srv.run('lpstat', ['-v']).stdout.matchAll(/^device for ([^:]+):/gm)) srv.removeQueue(cola[1]);
  });

  function agregarCola(nombre: string, direccion: string): void {
    // `-E` after the queue name leaves the new queue enabled, so `offline: false` is the starting
    // state and only `cupsdisable` changes it.
    const r = srv.run('lpadmin', ['-p', nombre, '-E', '-v', direccion, '-P', path.join(srv.dir, 'paso.ppd')]);
    expect(r.status).toBe(0);
  }

  /**
   * A PATH whose `lpstat` notes how it was called (options and locale) and then runs the real one;
   * `scheduler` replaces the answer of `-r`, as a client that is not CUPS's own would give it.
   */
  function pathConRegistro(scheduler?: string): { env: NodeJS.ProcessEnv; llamadas: () => string[] } {
    // A folder of its own for each call keeps one test's log of runs out of another's.
    const dir = fs.mkdtempSync(path.join(carpeta, 'bin-'));
    const registro = path.join(dir, 'llamadas.txt');
    const respuestaR = scheduler === undefined ? '' : `if [ "$1" = "-r" ]; then echo '${scheduler}'; exit 0; fi\n`;
    // The wrapper's folder comes first in PATH, so `exec` uses the harness's path to the program;
    // the bare name would find the wrapper again. `$*` and `$LC_ALL` are left for the shell to
    // expand.
    fs.writeFileSync(path.join(dir, 'lpstat'), `#!/bin/sh\necho "$* LC_ALL=$LC_ALL" >> '${registro}'\n${respuestaR}exec '${lpstatReal()}' "$@"\n`, { mode: 0o755 });
    // The locale starts as es_DO, so an `LC_ALL=C` in the log can only have been set by the check
    // itself.
    return {
      env: { ...srv.env, LC_ALL: 'es_DO.UTF-8', PATH: `${dir}:${process.env.PATH ?? ''}` },
      // Sorted because `-v`, `-p` and `-d` run at the same time and may log in any order. With no
      // log file the wrapper was never run, which gives an empty list.
      llamadas: () => (fs.existsSync(registro) ? fs.readFileSync(registro, 'utf8').trim().split('\n').sort() : []),
    };
  }

  it('lists every queue with its port, default and off-line marks, sorted by port', async () => {
    agregarCola('cocina', 'usb://EPSON/TM-T20II?serial=X1');
    agregarCola('caja', 'usb://EPSON/TM-T20II?serial=X1');
    agregarCola('oficina', 'ipp://192.168.1.40/ipp/print');
    // The default mark and the disabled state go to different queues, so a mix-up of the two flags
    // would show.
    srv.run('lpadmin', ['-d', 'caja']);
    srv.run('cupsdisable', ['cocina']);
    const { env, llamadas } = pathConRegistro();
    // Three queues sit on two addresses, hence a total of 3 with 2 unique ports. The check
    // compares ports only, so "caja" and "cocina" keep the order in which `lpstat -v` gave them.
    const r = await checkCupsPrinterPorts({ env });
    expect(r).toEqual({
      status: 'success',
      ports: [
        { port: 'ipp://192.168.1.40/ipp/print', printer: 'oficina', isDefault: false, offline: false },
        { port: 'usb://EPSON/TM-T20II?serial=X1', printer: 'caja', isDefault: true, offline: false },
        { port: 'usb://EPSON/TM-T20II?serial=X1', printer: 'cocina', isDefault: false, offline: true },
      ],
      spooler: 'Running',
      via: 'CUPS',
      details: { total: 3, puertosUnicos: ['ipp://192.168.1.40/ipp/print', 'usb://EPSON/TM-T20II?serial=X1'] },
    });
    // Always in the C locale, whatever the machine's language: the readers look for English phrases.
    expect(llamadas()).toEqual(['-d LC_ALL=C', '-p LC_ALL=C', '-r LC_ALL=C', '-v LC_ALL=C']);
  });

  it('answers an empty success with a notice when no printer is set up', async () => {
    const r = await checkCupsPrinterPorts({ env: srv.env });
    expect(r).toEqual({ status: 'success', ports: [], spooler: 'Running', error: AVISO_SIN_IMPRESORAS });
  });

  it('stops at a scheduler that is not running, without the other queries', async () => {
    const { env, llamadas } = pathConRegistro();
    // No socket file exists at this path, so the real `lpstat -r` finds no scheduler. The single
    // logged run shows that the list, state and default queries were never started.
    const r = await checkCupsPrinterPorts({ env: { ...env, CUPS_SERVER: path.join(carpeta, 'sin-cups.sock') } });
    expect(r).toEqual({ status: 'error', ports: [], spooler: 'Stopped', error: MENSAJE_CUPS_DETENIDO });
    expect(llamadas()).toEqual(['-r LC_ALL=C']);
  });

  it('goes on when the scheduler answer says neither', async () => {
    agregarCola('barra', 'socket://10.0.0.9:9100');
    // Only the `-r` answer is replaced; the other three queries still reach the private server,
    // which makes four logged runs.
    const { env, llamadas } = pathConRegistro('lpstat: estado no disponible');
    const r = await checkCupsPrinterPorts({ env });
    expect(r.status).toBe('success');
    expect(r.spooler).toBe('desconocido');
    expect(r.ports).toEqual([{ port: 'socket://10.0.0.9:9100', printer: 'barra', isDefault: false, offline: false }]);
    expect(llamadas()).toHaveLength(4);
  });

  it('says how to install CUPS when there is no lpstat', async () => {
    // An empty folder as the whole PATH makes the start of `lpstat` fail with ENOENT, which the
    // check reads as "not installed".
    const vacio = fs.mkdtempSync(path.join(carpeta, 'vacio-'));
    const r = await checkCupsPrinterPorts({ env: { ...srv.env, PATH: vacio } });
    expect(r).toEqual({ status: 'error', ports: [], spooler: 'no instalado', error: MENSAJE_SIN_CUPS });
  });

  it('reports a list that could not be read, with the technical detail of the run', async () => {
    // A scheduler that takes the connection and never answers.
    const socket = path.join(carpeta, 'colgado.sock');
    // Kept so that the accepted connections can be destroyed at the end.
    const conexiones: net.Socket[] = [];
    const colgado = net.createServer((c) => void conexiones.push(c));
    await new Promise<void>((resolve) => colgado.listen(socket, () => resolve()));
    try {
      // The limit of 1000 ms ends the hung run and comes back in the message as "1 s" (1000 /
      // 1000, rounded).
      const r = await checkCupsPrinterPorts({ env: { ...srv.env, CUPS_SERVER: socket }, limiteMs: 1000 });
      expect(r.status).toBe('error');
      expect(r.ports).toEqual([]);
      expect(r.error).toBe(
        'No se pudo consultar a CUPS la lista de impresoras.\nComprueba que el servicio esté activo: sudo systemctl status cups\n\nDetalle técnico: lpstat -v no respondió en 1 s',
      );
      expect(r.via).toBeUndefined();
    } finally {
      // The connections go first: `close` calls back only once every one of them has ended, so a
      // socket left open would hang the test here.
      for (const c of conexiones) c.destroy();
      await new Promise<void>((resolve) => colgado.close(() => resolve()));
    }
  });
});
