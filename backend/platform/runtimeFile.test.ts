/*
 * Checks publishing, reading and removing the runtime file on the real file system. Each test gets
 * its own temporary folder, passed in as the data folder, so the user's own one is left alone. One
 * case runs a child Node process, because the removal tied to process exit can be seen only from
 * outside a process that has ended.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  newRuntimeSecret,
  publishRuntimeFile,
  readRuntimeFile,
  removeRuntimeFile,
  runtimeFilePath,
} from './runtimeFile.js';

describe('runtime file', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-runtime-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is written with mode 0600 and the four fields, and removed by remove()', () => {
    const secret = newRuntimeSecret();
    const published = publishRuntimeFile({ port: 8470, origin: 'http://127.0.0.1:8470', secret }, dir);
    expect(published.path).toBe(runtimeFilePath(dir));
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(published.path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(published.path, 'utf8'))).toEqual({
      pid: process.pid,
      port: 8470,
      origin: 'http://127.0.0.1:8470',
      secret,
    });
    expect(readRuntimeFile(dir)).toEqual({ pid: process.pid, port: 8470, origin: 'http://127.0.0.1:8470', secret });
    published.remove();
    // The second call returns at the `removed` flag, so repeating it must neither throw nor touch
    // the folder.
    published.remove();
    expect(fs.existsSync(published.path)).toBe(false);
    // No temporary file is left beside it.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('is removed when the process ends without its shutdown', () => {
    const moduleUrl = new URL('./runtimeFile.ts', import.meta.url).href;
    const script = path.join(dir, 'child.mts');
    // `process.exit(0)` still fires the 'exit' listeners, so the `remove` that
    // `publishRuntimeFile` registered runs although the script never calls it.
    fs.writeFileSync(
      script,
      `import { publishRuntimeFile } from ${JSON.stringify(moduleUrl)};
publishRuntimeFile({ port: 5, origin: 'http://127.0.0.1:5', secret: 'abc' }, ${JSON.stringify(dir)});
process.stdout.write('PID=' + process.pid + '\\n');
process.exit(0);
`,
    );
    // `--import tsx` is resolved from the working directory, and the script's temporary folder has
    // no packages to find.
    const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', cwd: repoRoot });
    expect(out).toMatch(/PID=\d+/);
    expect(fs.existsSync(runtimeFilePath(dir))).toBe(false);
  });

  it('keeps mode 0600 when it replaces a file that others could read', () => {
    fs.writeFileSync(runtimeFilePath(dir), '{}', { mode: 0o644 });
    publishRuntimeFile({ port: 1, origin: 'http://127.0.0.1:1', secret: newRuntimeSecret() }, dir).remove();
    const again = publishRuntimeFile({ port: 2, origin: 'http://127.0.0.1:2', secret: newRuntimeSecret() }, dir);
    expect(fs.statSync(again.path).mode & 0o777).toBe(0o600);
    again.remove();
  });

  it('gets a new 32-byte secret at every start', () => {
    const a = newRuntimeSecret();
    const b = newRuntimeSecret();
    expect(a).not.toBe(b);
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, without padding.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("an old process's removal leaves a newer instance's file alone", () => {
    publishRuntimeFile({ pid: process.pid + 1, port: 9, origin: 'http://127.0.0.1:9', secret: 's' }, dir);
    // The file names `process.pid + 1`, so the owner check returns false before anything is
    // deleted.
    expect(removeRuntimeFile(dir, process.pid)).toBe(false);
    expect(readRuntimeFile(dir)?.pid).toBe(process.pid + 1);
  });

  // Each row stops at a different point: the read throws, `JSON.parse` throws, the secret is not a
  // string, and 70000 exceeds 65535.
  it.each([
    { name: 'missing', content: null },
    { name: 'not JSON', content: '{pid:' },
    { name: 'without a secret', content: JSON.stringify({ pid: 1, port: 8470, origin: 'x' }) },
    { name: 'with a port out of range', content: JSON.stringify({ pid: 1, port: 70000, origin: 'x', secret: 's' }) },
  ])('reads nothing from a file that is $name', ({ content }) => {
    if (content !== null) fs.writeFileSync(runtimeFilePath(dir), content);
    expect(readRuntimeFile(dir)).toBeNull();
  });
});
