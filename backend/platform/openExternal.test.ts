import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPEN_EXTERNAL_FAILED_CODE, OPEN_EXTERNAL_INVALID_CODE, openExternal } from './openExternal.js';

const quiet = { warn: () => undefined, error: () => undefined, security: () => undefined };

// The desktop's opener is an outside program; a stand-in on PATH records what it was given.
describe.skipIf(process.platform !== 'linux')('openExternal', () => {
  let dir: string;
  let out: string;
  let savedPath: string | undefined;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-open-'));
    out = path.join(dir, 'argv.txt');
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`,
      { mode: 0o755 },
    );
    savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
  });

  afterEach(() => {
    process.env.PATH = savedPath;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function openerArgs(): Promise<string[]> {
    await vi.waitFor(() => expect(fs.existsSync(out)).toBe(true));
    const [count, ...args] = fs.readFileSync(out, 'utf8').split('\n').slice(0, -1);
    expect(Number(count)).toBe(args.length);
    return args;
  }

  it.each([
    { url: 'https://dgii.gov.do/ecf/consulta?rnc=130000000&x=1', href: 'https://dgii.gov.do/ecf/consulta?rnc=130000000&x=1' },
    { url: 'http://example.com/a b', href: 'http://example.com/a%20b' },
    { url: '  https://Example.COM  ', href: 'https://example.com/' },
  ])('hands $url to the opener as one argument', async ({ url, href }) => {
    expect(await openExternal(url, { logger: quiet })).toEqual({ success: true, url: href });
    expect(await openerArgs()).toEqual([href]);
  });

  it('never lets shell characters of the address run a command', async () => {
    const pwned = path.join(dir, 'pwned');
    const url = `https://example.com/?q=$(touch\${IFS}${pwned});touch\${IFS}${pwned}|x&y`;
    const r = await openExternal(url, { logger: quiet });
    expect(r.success).toBe(true);
    expect(await openerArgs()).toEqual([(r as { url: string }).url]);
    expect(fs.existsSync(pwned)).toBe(false);
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'tenvaro://entrar?v=1&d=abc',
    'mailto:caja@example.com',
    'smb://servidor/compartido',
    '/home/caja/archivo.pdf',
    '--help',
    'https://example.com/\nsegunda-linea',
    '',
    123,
    null,
  ])('refuses %j without starting the opener', async (url) => {
    expect(await openExternal(url, { logger: quiet })).toMatchObject({ success: false, code: OPEN_EXTERNAL_INVALID_CODE });
    expect(fs.existsSync(out)).toBe(false);
  });

  it('answers a failure record when the system has no opener', async () => {
    process.env.PATH = path.join(dir, 'vacio');
    expect(await openExternal('https://example.com', { logger: quiet })).toMatchObject({
      success: false,
      code: OPEN_EXTERNAL_FAILED_CODE,
      error: 'No se pudo abrir el navegador del sistema.',
    });
  });
});
