import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { esDestinoCerrado, protegerSalidaConsola } from './salidaConsolaSegura.js';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const moduloGuarda = pathToFileURL(path.join(raiz, 'backend', 'utils', 'salidaConsolaSegura.ts')).href;
const temporal = fs.mkdtempSync(path.join(os.tmpdir(), 'guarda-consola-'));

afterAll(() => {
  fs.rmSync(temporal, { recursive: true, force: true });
});

function errorConCodigo(code: string): Error {
  return Object.assign(new Error(`fallo ${code}`), { code });
}

/** Runs a small program under the same TypeScript loader the project uses. */
function ejecutar(
  codigo: string,
  alArrancar: (hijo: ReturnType<typeof spawn>) => void = () => {},
): Promise<{ codigo: number | null; stderr: string }> {
  const archivo = path.join(temporal, `hijo-${Math.random().toString(36).slice(2)}.mts`);
  fs.writeFileSync(archivo, codigo);
  return new Promise((resolve, reject) => {
    const hijo = spawn(process.execPath, ['--import', 'tsx', archivo], {
      cwd: raiz,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    hijo.stderr!.setEncoding('utf8');
    hijo.stderr!.on('data', (d: string) => (stderr += d));
    hijo.on('error', reject);
    hijo.on('close', (codigoSalida) => resolve({ codigo: codigoSalida, stderr }));
    alArrancar(hijo);
  });
}

describe('esDestinoCerrado', () => {
  it.each([
    [errorConCodigo('EPIPE'), true],
    [errorConCodigo('ERR_STREAM_DESTROYED'), true],
    [errorConCodigo('ERR_STREAM_WRITE_AFTER_END'), true],
    [errorConCodigo('EIO'), false],
    [errorConCodigo('ENOSPC'), false],
    [new Error('sin código'), false],
    [{ code: 'EPIPE' }, true],
    ['EPIPE', false],
    [null, false],
  ])('%s → %s', (error, esperado) => {
    expect(esDestinoCerrado(error)).toBe(esperado);
  });
});

describe('protegerSalidaConsola', () => {
  it('drops closed-destination errors and hands every other one to the handler', () => {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const otros: unknown[] = [];
    protegerSalidaConsola({ stdout, stderr }, (e) => otros.push(e));

    for (const flujo of [stdout, stderr]) {
      flujo.emit('error', errorConCodigo('EPIPE'));
      flujo.emit('error', errorConCodigo('ERR_STREAM_DESTROYED'));
    }
    const eio = errorConCodigo('EIO');
    stderr.emit('error', eio);
    expect(otros).toEqual([eio]);
  });

  it('adds one listener per stream however often it is called', () => {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const antes = [stdout.listenerCount('error'), stderr.listenerCount('error')];
    const otros: unknown[] = [];
    protegerSalidaConsola({ stdout, stderr }, (e) => otros.push(e));
    protegerSalidaConsola({ stdout, stderr }, (e) => otros.push(e));
    expect([stdout.listenerCount('error'), stderr.listenerCount('error')]).toEqual(antes.map((n) => n + 1));
    stdout.emit('error', errorConCodigo('EIO'));
    expect(otros).toHaveLength(1);
  });

  it('skips what cannot take a listener', () => {
    expect(() => protegerSalidaConsola({ stdout: undefined, stderr: {} }, () => {})).not.toThrow();
  });

  it.each([
    ['with the guard', true, 0],
    ['without the guard', false, 1],
  ])('a broken pipe on standard output, %s, ends the program with code %i', async (_caso, conGuarda, salidaEsperada) => {
    const resultado = await ejecutar(
      `
      import { protegerSalidaConsola } from ${JSON.stringify(moduloGuarda)};
      if (${conGuarda}) protegerSalidaConsola();
      process.stdin.once('data', () => {
        let quedan = 50;
        const escribir = () => {
          process.stdout.write('x'.repeat(4096) + '\\n');
          if (--quedan > 0) setImmediate(escribir);
          else {
            process.stderr.write('sigo vivo\\n');
            process.stdin.destroy();
          }
        };
        escribir();
      });
      `,
      (hijo) => {
        // Close our end of its standard output, then let it write.
        hijo.stdout!.destroy();
        hijo.stdin!.write('ya\n');
      },
    );
    expect(resultado.codigo).toBe(salidaEsperada);
    if (conGuarda) expect(resultado.stderr).toContain('sigo vivo');
    else expect(resultado.stderr).toContain('EPIPE');
  });

  it('raises any other stream error again outside the stream by default', async () => {
    const resultado = await ejecutar(`
      import { protegerSalidaConsola } from ${JSON.stringify(moduloGuarda)};
      protegerSalidaConsola();
      process.stdout.emit('error', Object.assign(new Error('disco de consola roto'), { code: 'EIO' }));
      setImmediate(() => setImmediate(() => process.stderr.write('no debió seguir\\n')));
    `);
    expect(resultado.codigo).not.toBe(0);
    expect(resultado.stderr).toContain('disco de consola roto');
    expect(resultado.stderr).not.toContain('no debió seguir');
  });
});
