/*
 * Exercises the window host against a real bridge server on a local port, with small shell scripts
 * standing in for Chromium and a mock for the default browser. Each case starts a host with its
 * own arguments and environment, then reads what happened from the printed lines, the mock's calls
 * and the files the scripts leave behind. Addresses obtained that way are used over a WebSocket,
 * as a page would, to show that their tickets really open a window. The server and the temporary
 * folder are made anew for each host test, so windows and files do not carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createBridgeServer, type BridgeServer } from './bridgeServer.js';
import { MAIN_WINDOW_LABEL, conmutadoresDeDesarrollo, createWindowHost, findChromium, isHeadlessStart } from './windowHost.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, system: () => undefined };
/**
 * The bridge server's logger gets two more methods than the host's, security and debug.
 */
const bridgeQuiet = { ...quiet, security: () => undefined, debug: () => undefined };

/**
 * Writes a shell script with the execute bits set and answers its path. With the default body it
 * does nothing and succeeds, which is enough where the program only has to be found.
 */
function executable(dir: string, name: string, body = '#!/bin/sh\nexit 0\n'): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, body, { mode: 0o755 });
  return p;
}

/** Trades the ticket of a printed or opened address for a window, as the page would. */
async function helloWithAddress(server: BridgeServer, address: string): Promise<Record<string, unknown>> {
  const url = new URL(address);
  // The ticket travels in the fragment, so slice(1) drops the '#' before the rest is read as
  // parameters.
  const ticket = new URLSearchParams(url.hash.slice(1)).get('ticket');
  // A browser sends the Origin header by itself; this client has to be given it.
  const ws = new WebSocket(`ws://${url.host}/bridge`, { origin: server.origin() });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hello', ticket }));
  // The listener is attached in the same turn as the send, so the answer cannot arrive before it.
  const frame = await new Promise<Record<string, unknown>>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
  ws.close();
  return frame;
}

describe('the window’s developer tools', () => {
  it.each([
    [true, 'true', ['--auto-open-devtools-for-tabs']],
    [true, 'false', []],
    [true, undefined, []],
    [true, 'TRUE', []],
    // An installed program is never in development mode, whatever its environment says.
    [false, 'true', []],
  ])('development mode %s with FORCE_DEVTOOLS=%s', (isDev, valor, esperado) => {
    // For undefined the variable is left out of the environment altogether, rather than being
    // present without a value.
    expect(conmutadoresDeDesarrollo(isDev, valor === undefined ? {} : { FORCE_DEVTOOLS: valor })).toEqual(esperado);
  });
});

describe.skipIf(process.platform === 'win32')('window host', () => {
  let dir: string;
  let bin: string;
  let server: BridgeServer;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-host-'));
    bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    // Port 0 lets the system pick a free one, so the origin has to be asked of the server after
    // start.
    server = createBridgeServer({ port: 0, staticDir: null, dispatch: () => null, logger: bridgeQuiet });
    await server.start();
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe('finding Chromium', () => {
    it.each([
      {
        name: 'the setting comes first',
        // All three sources are filled or searchable at once, so the result shows the order
        // between them and not just that one works.
        setup: (d: string) => ({ setting: executable(d, 'ajuste'), env: { TENVARO_CHROMIUM: executable(d, 'entorno'), PATH: d } }),
        expect: 'ajuste',
      },
      {
        name: 'TENVARO_CHROMIUM when there is no setting',
        setup: (d: string) => ({ setting: null, env: { TENVARO_CHROMIUM: executable(d, 'entorno'), PATH: '' } }),
        expect: 'entorno',
      },
      {
        name: 'a setting that names no program falls through to PATH',
        // The comma expression creates the program first and then yields the folder as the value
        // of PATH.
        setup: (d: string) => ({ setting: path.join(d, 'no-existe'), env: { PATH: (executable(d, 'chromium'), d) } }),
        expect: 'chromium',
      },
      {
        name: 'a file that is not executable is passed over',
        // The 0644 file is named chromium and the runnable one google-chrome, so the answer has to
        // come from the mode and not from which name exists.
        setup: (d: string) => {
          fs.writeFileSync(path.join(d, 'chromium'), '', { mode: 0o644 });
          return { setting: null, env: { PATH: (executable(d, 'google-chrome'), d) } };
        },
        expect: 'google-chrome',
      },
      { name: 'nothing at all', setup: (_d: string) => ({ setting: null, env: { PATH: '' } }), expect: null },
    ])('$name', ({ setup, expect: name }) => {
      // setup creates the files as a side effect, so it has to run before the search.
      const { setting, env } = setup(bin);
      const found = findChromium(setting, env);
      if (name === null) {
        // Only the platform's usual install places can still answer.
        if (found) expect(found.startsWith(bin)).toBe(false);
      } else {
        expect(found).toBe(path.join(bin, name));
      }
    });
  });

  it.each([
    { argv: ['--headless'], env: {}, headless: true },
    { argv: [], env: { TENVARO_HEADLESS: '1' }, headless: true },
    { argv: ['--tray'], env: { TENVARO_HEADLESS: '0' }, headless: false },
  ])('isHeadlessStart($argv, $env) is $headless', ({ argv, env, headless }) => {
    expect(isHeadlessStart(argv, env)).toBe(headless);
  });

  it('a headless start opens nothing and prints an address whose ticket opens the main window', async () => {
    // When run, the script leaves a file named lanzado; its absence later proves that the program
    // was not started.
    const chromium = executable(bin, 'chromium', `#!/bin/sh\ntouch "${dir}/lanzado"\n`);
    const printed: string[] = [];
    const openBrowser = vi.fn(async () => ({ success: true }));
    // A runnable Chromium and a DISPLAY are both given, so only --headless can explain that
    // nothing is launched.
    const host = createWindowHost({
      server,
      dataDir: dir,
      argv: ['--headless'],
      env: { PATH: bin, DISPLAY: ':0' },
      chromiumPath: chromium,
      print: (l) => void printed.push(l),
      openBrowser,
      logger: quiet,
    });
    expect(await host.openMainWindow()).toEqual({ mode: 'headless', url: `${server.origin()}/` });
    expect(openBrowser).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(dir, 'lanzado'))).toBe(false);
    const address = printed.join('\n').match(/http:\/\/127\.0\.0\.1:\d+\/#ticket=[A-Za-z0-9_-]+/)?.[0];
    expect(address).toBeDefined();
    expect(await helloWithAddress(server, address!)).toMatchObject({ t: 'welcome' });
    // The label is registered by the server from the ticket: the hello frame carried no label.
    expect(server.windows()).toEqual([expect.objectContaining({ label: MAIN_WINDOW_LABEL })]);
  });

  it('a hidden start opens and prints nothing', async () => {
    const printed: string[] = [];
    const openBrowser = vi.fn(async () => ({ success: true }));
    const host = createWindowHost({ server, dataDir: dir, argv: ['--tray'], env: { PATH: '' }, print: (l) => void printed.push(l), openBrowser, logger: quiet });
    expect((await host.openMainWindow({ hidden: true })).mode).toBe('hidden');
    expect(printed).toEqual([]);
    expect(openBrowser).not.toHaveBeenCalled();
  });

  it('without Chromium the default browser gets the ticketed address, which is also printed', async () => {
    const printed: string[] = [];
    // The unused parameter gives the mock a typed argument, so that the address can be read from
    // mock.calls below.
    const openBrowser = vi.fn(async (_url: string) => ({ success: true }));
    // The bin folder is empty here, so PATH leads to no program.
    const host = createWindowHost({ server, dataDir: dir, argv: [], env: { PATH: bin }, print: (l) => void printed.push(l), openBrowser, logger: quiet });
    expect((await host.openMainWindow()).mode).toBe('browser');
    expect(openBrowser).toHaveBeenCalledTimes(1);
    const address = openBrowser.mock.calls[0][0];
    expect(printed.join('\n')).toContain(address);
    // The ticket is still good after being both printed and handed to the browser; only the hello
    // uses it.
    expect(await helloWithAddress(server, address)).toMatchObject({ t: 'welcome' });
  });

  it('a Chromium that fails before any window connects falls back to the default browser', async () => {
    // The script records its arguments one per line, in a temporary file that is renamed when
    // complete, so that a reader never finds half a list. Exit code 1 then plays the failed start.
    executable(bin, 'chromium', `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args.tmp" && mv "${dir}/args.tmp" "${dir}/args"\nexit 1\n`);
    const openBrowser = vi.fn(async (_url: string) => ({ success: true }));
    const host = createWindowHost({ server, dataDir: dir, argv: [], env: { PATH: bin, DISPLAY: ':0' }, print: () => undefined, openBrowser, logger: quiet });
    expect((await host.openMainWindow()).mode).toBe('chromium');
    // The mode is answered as soon as the program is launched; the fallback comes later, once the
    // failure is noticed, so it has to be waited for. The script writes args before exiting, which
    // makes the file ready to read after this wait.
    await vi.waitFor(() => expect(openBrowser).toHaveBeenCalledTimes(1));
    const args = fs.readFileSync(path.join(dir, 'args'), 'utf8').split('\n');
    expect(args.find((a) => a.startsWith('--app='))).toMatch(new RegExp(`^--app=${server.origin()}/#ticket=[A-Za-z0-9_-]{43}$`));
    expect(args).toContain(`--user-data-dir=${path.join(dir, 'chromium-profile')}`);
    // Chromium refuses to run as root with its sandbox on, so the switch is expected for uid 0 and
    // must be absent for everyone else.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // The mask removes the file type bits and leaves the permissions: the profile folder is open
    // to its owner alone.
    expect(fs.statSync(path.join(dir, 'chromium-profile')).mode & 0o777).toBe(0o700);
    // The fallback got a ticket of its own: the one Chromium was given may have been seen.
    expect(openBrowser.mock.calls[0][0]).not.toBe(args.find((a) => a.startsWith('--app='))!.slice(6));
    await host.close();
  });

  it.skipIf(process.platform !== 'linux')('without a graphic display a found Chromium is not started and the address is printed', async () => {
    executable(bin, 'chromium', `#!/bin/sh\ntouch "${dir}/lanzado"\n`);
    const printed: string[] = [];
    // Same kind of PATH as in the fallback test, but no DISPLAY: finding the program is not enough
    // to start it.
    const host = createWindowHost({ server, dataDir: dir, argv: [], env: { PATH: bin }, print: (l) => void printed.push(l), logger: quiet });
    expect((await host.openMainWindow()).mode).toBe('headless');
    expect(printed.join('\n')).toMatch(/#ticket=/);
    expect(fs.existsSync(path.join(dir, 'lanzado'))).toBe(false);
  });

  it('showing the main window pushes the show event to it when it is connected (and, with no window of ours, prints a new address), else opens a new one', async () => {
    const printed: string[] = [];
    const host = createWindowHost({ server, dataDir: dir, argv: ['--headless'], env: {}, print: (l) => void printed.push(l), logger: quiet });
    await host.openMainWindow();
    const first = printed.join('\n').match(/http:\/\/\S+#ticket=\S+/)![0];
    const url = new URL(first);
    const ws = new WebSocket(`ws://${url.host}/bridge`, { origin: server.origin() });
    // Collects every frame in order of arrival: the first answers the hello and carries the
    // window's number, the second is the show event.
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'hello', ticket: new URLSearchParams(url.hash.slice(1)).get('ticket') }));
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(host.mainWindowId()).toBe(frames[0].window);

    // Emptied so that the next address found is one printed by showMainWindow and not the first
    // one again.
    printed.length = 0;
    await host.showMainWindow();
    await vi.waitFor(() => expect(frames[1]).toEqual({ t: 'evt', channel: 'window:show', payload: {} }));
    // Headless, the page is the person's own browser tab: the second start's answer is a new address on this console.
    const segunda = printed.join('\n').match(/http:\/\/\S+#ticket=\S+/)?.[0];
    expect(segunda).toBeDefined();
    expect(segunda).not.toBe(first);

    ws.close();
    // The server learns of the closing asynchronously; until the id is null, showing the window
    // would still address the old connection.
    await vi.waitFor(() => expect(host.mainWindowId()).toBeNull());
    await host.showMainWindow();
    expect(printed.join('\n')).toMatch(/#ticket=/);
  });
});
