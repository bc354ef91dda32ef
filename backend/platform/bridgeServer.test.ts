/*
 * Drives a loopback HTTP and WebSocket server end to end over real sockets, with time, logging and
 * request dispatch replaced by recording fakes. startHarness starts a server on a port the system
 * picks and exposes arrays that fill as requests, one-way messages, window closures and log lines
 * occur. A test connects a raw client, takes it through hello and welcome, then compares the
 * frames it reads and the recorded arrays. Deadlines and grace periods pass when the test advances
 * the clock, so the server must have seen a socket event before time is moved. A server that has
 * started must be closed, in afterEach or in finally, or its listener outlives the test.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  BRIDGE_ERROR_CODE,
  BRIDGE_ERROR_TEXT,
  BAD_REQUEST_CODE,
  REFUSAL,
  SECOND_START_PATH,
  createBridgeServer,
  resolveBridgePort,
  type BridgeClock,
  type BridgeServer,
  type BridgeServerOptions,
} from './bridgeServer.js';

// ---------------------------------------------------------------------------
// Helpers: a clock the test moves by hand, a capturing logger, a raw WebSocket client.

interface FakeClock extends BridgeClock {
  advance(ms: number): void;
}

/**
 * Time stands still until advance is called, so a deadline can be tested to the millisecond
 * without waiting. Pending timers sit in a map keyed by an id that counts up from 1, which means a
 * handle is never falsy.
 */
function fakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimer(fn, ms) {
      const id = ++seq;
      // The due time is absolute: a 10,000 ms timer set after the clock has moved 5,000 ms fires
      // at 15,000 ms from the start, not at 10,000.
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimer(h) {
      timers.delete(h as number);
    },
    // The clock jumps to its final value before the callbacks run, so a callback that asks for the
    // time sees the end of the jump and not its own due time.
    advance(ms) {
      now += ms;
      // Looping over a sorted copy keeps the order by due time and lets callbacks add or clear
      // timers freely. A timer added by a callback is not in the copy, so it waits for the next
      // advance even if it is already due.
      for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        // The due test is inclusive: after advance(29_999) a 30,000 ms timer is still pending, and
        // advance(1) fires it. The has check skips a timer that an earlier callback in the same
        // jump has cleared.
        if (t.at <= now && timers.has(id)) {
          // Removed before its callback runs, so a timer fires once even if the callback moves the
          // clock again.
          timers.delete(id);
          t.fn();
        }
      }
    },
  };
}

/**
 * Whatever is passed as the second argument lands in `error`, at every level. For security lines
 * that can be a plain details object instead of an Error, which is why readers cast it.
 */
function captureLogger() {
  const lines: { level: string; message: string; error?: unknown }[] = [];
  const rec = (level: string) => (message: string, a?: unknown) => void lines.push({ level, message, error: a });
  return {
    lines,
    logger: { info: rec('info'), warn: rec('warn'), error: rec('error'), security: rec('security'), debug: rec('debug') },
  };
}

interface Client {
  ws: WebSocket;
  /**
   * Gives one frame per call, in order of arrival. It has no timeout: if no further frame comes,
   * the promise stays pending and the test runner's own limit ends the test.
   */
  next(): Promise<Record<string, unknown>>;
  send(frame: unknown): void;
  /**
   * Settles with the close code and never rejects, so a test can await it whichever side closed
   * the socket.
   */
  closed: Promise<{ code: number }>;
}

/**
 * Resolves once the upgrade succeeds. A refused Host or Origin still gets that far, because the
 * refusal comes as a frame followed by a close; tests read it with next instead of catching a
 * rejection here.
 */
function connect(port: number, opts: { origin?: string | null; host?: string } = {}): Promise<Client> {
  // Leaving origin out means the server's own origin, while null means sending no Origin header at
  // all; the two must stay distinct for the refusal cases.
  const origin = opts.origin === undefined ? `http://127.0.0.1:${port}` : opts.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
    ...(origin !== null ? { origin } : {}),
    ...(opts.host ? { headers: { host: opts.host } } : {}),
  });
  // Frames nobody has asked for wait in queue, and calls to next that found none wait in waiters.
  // An arriving frame goes to the oldest waiter first, so the two lists are never both filled.
  const queue: Record<string, unknown>[] = [];
  const waiters: ((f: Record<string, unknown>) => void)[] = [];
  // Attached before the socket opens, so a refusal sent straight after the upgrade is queued and
  // not lost.
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as Record<string, unknown>;
    const w = waiters.shift();
    if (w) w(f);
    else queue.push(f);
  });
  // Created at once, not when a test asks for it, so a close that happens while the test is still
  // reading frames is not missed.
  const closed = new Promise<{ code: number }>((r) => ws.on('close', (code) => r({ code })));
  // An event emitter throws when 'error' has no listener. Tests judge a broken connection by its
  // close code, so the event itself is swallowed.
  ws.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        ws,
        next: () => {
          const f = queue.shift();
          return f ? Promise.resolve(f) : new Promise((r) => waiters.push(r));
        },
        // A string goes out untouched, which lets a test send malformed JSON; other values are
        // serialised first.
        send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
        closed,
      }),
    );
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
}

/**
 * Uses http.request because it sends the path as written. A URL parser would fold
 * '/../../etc/passwd' to '/etc/passwd' before it left the client, and the traversal case would
 * test nothing.
 */
function httpGet(
  port: number,
  urlPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the default Host with a foreign
    // one.
    const req = http.request(
      { host: '127.0.0.1', port, path: urlPath, method, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const SECRET = 'secreto-de-prueba-0123456789abcdefghijklmnopqrstuv';

interface Harness {
  server: BridgeServer;
  port: number;
  origin: string;
  clock: FakeClock;
  /**
   * Filled before the dispatcher decides its answer, so a channel that throws is recorded as well.
   * An empty list therefore proves that the request was stopped earlier.
   */
  calls: { window: number; channel: string; args: unknown[] }[];
  sends: { window: number; channel: string; args: unknown[] }[];
  closedWindows: number[];
  logs: ReturnType<typeof captureLogger>['lines'];
}

/**
 * Overrides are spread last and win even when their value is undefined: passing secret: undefined
 * starts a server with no secret. The port is requested as 0, so the real one is known only from
 * what start returns.
 */
async function startHarness(over: Partial<BridgeServerOptions> = {}): Promise<Harness> {
  const clock = fakeClock();
  const { lines, logger } = captureLogger();
  const calls: Harness['calls'] = [];
  const sends: Harness['sends'] = [];
  const closedWindows: number[] = [];
  const server = createBridgeServer({
    port: 0,
    staticDir: null,
    secret: SECRET,
    clock,
    logger,
    // The channels provoke distinct outcomes: ping echoes the window id it was given, explota
    // throws with a database message and a file path that must not reach a client, and bigint
    // returns a value that JSON.stringify cannot serialise.
    dispatch: async (window, channel, args) => {
      calls.push({ window, channel, args });
      if (channel === 'ping') return { success: true, data: { pong: true, window } };
      if (channel === 'explota') throw new Error('SQLITE_BUSY: database is locked at /home/caja/tenvaro.db');
      if (channel === 'bigint') return { success: true, data: 10n };
      return { success: false, error: 'desconocido', code: 'NOT_FOUND' };
    },
    onSend: (window, channel, args) => void sends.push({ window, channel, args }),
    onWindowClosed: (w) => void closedWindows.push(w),
    ...over,
  });
  const { port, origin } = await server.start();
  return { server, port, origin, clock, calls, sends, closedWindows, logs: lines };
}

/**
 * The default hello is evaluated on each call, so every window opened without an explicit hello
 * spends a fresh ticket. A refusal fails at the welcome check, which keeps later assertions from
 * running on undefined ids.
 */
async function openWindow(h: Harness, hello: Record<string, unknown> = { t: 'hello', ticket: h.server.issueTicket() }) {
  const c = await connect(h.port);
  c.send(hello);
  const welcome = await c.next();
  expect(welcome.t).toBe('welcome');
  return { client: c, window: welcome.window as number, key: welcome.key as string };
}

/**
 * Reads exactly one frame and demands that it carry the given id. This doubles as a probe: any
 * stray frame queued earlier would be read in place of the reply and fail the match.
 */
async function ping(c: Client, id: number) {
  c.send({ t: 'req', id, channel: 'ping', args: [] });
  const res = await c.next();
  expect(res).toMatchObject({ t: 'res', id });
  return res.reply as { success: boolean; data: { window: number } };
}

// ---------------------------------------------------------------------------

describe('bridge: who may open a window', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.server.close();
  });

  // The table is built before any server is running, so the parts that need a port, a ticket or an
  // open window are functions that receive the harness later.
  type Refusal = {
    name: string;
    connectWith?: (h: Harness) => { origin?: string | null; host?: string };
    hello: (h: Harness) => Promise<unknown> | unknown;
    code: string;
  };

  const refusals: Refusal[] = [
    { name: 'no ticket in the hello', hello: () => ({ t: 'hello' }), code: REFUSAL.HELLO_REQUIRED },
    { name: 'an empty ticket', hello: () => ({ t: 'hello', ticket: '' }), code: REFUSAL.TICKET_INVALID },
    { name: 'a request before any hello', hello: () => ({ t: 'req', id: 1, channel: 'ping', args: [] }), code: REFUSAL.HELLO_REQUIRED },
    { name: 'a first frame that is not JSON', hello: () => '{"t":"hello",', code: REFUSAL.HELLO_REQUIRED },
    { name: 'a ticket the server never issued', hello: () => ({ t: 'hello', ticket: 'x'.repeat(43) }), code: REFUSAL.TICKET_INVALID },
    {
      name: 'a ticket that was already used',
      // Spends the ticket on a real window first. Closing that client does not remove its window
      // at once, so the window count has to be taken after this function has run.
      hello: async (h) => {
        const ticket = h.server.issueTicket();
        const first = await openWindow(h, { t: 'hello', ticket });
        first.client.ws.close();
        return { t: 'hello', ticket };
      },
      code: REFUSAL.TICKET_INVALID,
    },
    {
      name: 'a ticket older than 60 seconds',
      hello: (h) => {
        const ticket = h.server.issueTicket();
        // Exactly 60,000 ms is already too old; a later test shows that 59,999 ms is still
        // accepted. Together they fix the limit to the millisecond.
        h.clock.advance(60_000);
        return { t: 'hello', ticket };
      },
      code: REFUSAL.TICKET_EXPIRED,
    },
    { name: 'a wrong runtime secret', hello: () => ({ t: 'hello', secret: SECRET + 'x' }), code: REFUSAL.SECRET_INVALID },
    {
      name: 'a wrong key for an existing window',
      hello: async (h) => {
        const other = await openWindow(h);
        return { t: 'hello', window: other.window, key: other.key.slice(0, -2) + 'AA' };
      },
      code: REFUSAL.WINDOW_KEY_INVALID,
    },
    {
      name: "another window's key for this window id",
      // Both windows exist and the key is genuine, so the refusal can come only from the key being
      // tied to a different window id.
      hello: async (h) => {
        const a = await openWindow(h);
        const b = await openWindow(h);
        return { t: 'hello', window: a.window, key: b.key };
      },
      code: REFUSAL.WINDOW_KEY_INVALID,
    },
    { name: 'a window id that does not exist', hello: () => ({ t: 'hello', window: 999, key: 'k'.repeat(43) }), code: REFUSAL.WINDOW_KEY_INVALID },
    {
      name: 'a foreign Origin',
      connectWith: () => ({ origin: 'http://evil.test' }),
      hello: (h) => ({ t: 'hello', ticket: h.server.issueTicket() }),
      code: REFUSAL.ORIGIN,
    },
    {
      name: 'another loopback origin than our own',
      connectWith: (h) => ({ origin: `http://localhost:${h.port}` }),
      hello: (h) => ({ t: 'hello', ticket: h.server.issueTicket() }),
      code: REFUSAL.ORIGIN,
    },
    {
      name: 'no Origin at all',
      connectWith: () => ({ origin: null }),
      // The secret is correct, which leaves the absent Origin as the only ground for refusal.
      hello: () => ({ t: 'hello', secret: SECRET }),
      code: REFUSAL.ORIGIN,
    },
    {
      name: 'a foreign Host (DNS rebinding)',
      // The Origin header keeps its accepted default here, so the case isolates the Host check.
      connectWith: (h) => ({ host: `evil.test:${h.port}` }),
      hello: (h) => ({ t: 'hello', ticket: h.server.issueTicket() }),
      code: REFUSAL.HOST,
    },
    {
      name: 'a loopback Host with another port',
      connectWith: (h) => ({ host: `127.0.0.1:${h.port + 1}` }),
      hello: () => ({ t: 'hello', secret: SECRET }),
      code: REFUSAL.HOST,
    },
  ];

  it.each(refusals)('refuses $name', async ({ connectWith, hello, code }) => {
    // Built before connecting, because some cases advance the clock by 60,000 ms. Doing that with
    // the connection already open would trip its 10,000 ms hello deadline and give a different
    // refusal code.
    const frame = await hello(h);
    // Counted after the frame is built, since building it may open windows; what matters is that
    // the refused connection adds none.
    const windowsBefore = h.server.windows().length;
    const c = await connect(h.port, connectWith?.(h) ?? {});
    c.send(frame);
    expect(await c.next()).toEqual({ t: 'refused', code });
    // 1008 is the WebSocket close code for a policy violation.
    expect((await c.closed).code).toBe(1008);
    expect(h.server.windows()).toHaveLength(windowsBefore);
    expect(h.calls).toEqual([]);
    expect(h.logs.some((l) => l.level === 'security' && l.message.includes(code))).toBe(true);
  });

  it('a refused Host or Origin gets no answer to what it sends after the refusal', async () => {
    const c = await connect(h.port, { origin: 'http://evil.test' });
    expect(await c.next()).toEqual({ t: 'refused', code: REFUSAL.ORIGIN });
    // This hello would open a window on an accepted connection. Waiting for the close before
    // listing the windows gives the server its chance to act on it.
    c.send({ t: 'hello', secret: SECRET });
    await c.closed;
    expect(h.server.windows()).toEqual([]);
  });

  it.each([
    { name: 'a launch ticket', hello: (h: Harness) => ({ t: 'hello', ticket: h.server.issueTicket('main') }), label: 'main' },
    { name: "the runtime file's secret", hello: () => ({ t: 'hello', secret: SECRET }), label: 'secret' },
  ])('opens a window with $name and answers ping through the dispatcher', async ({ hello, label }) => {
    // The label column shows where a window's label comes from: the argument given to issueTicket,
    // or the fixed word 'secret' when the runtime secret was used.
    const { client, window, key } = await openWindow(h, hello(h));
    expect(Number.isInteger(window)).toBe(true);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const reply = await ping(client, 7);
    expect(reply).toEqual({ success: true, data: { pong: true, window } });
    expect(h.calls).toEqual([{ window, channel: 'ping', args: [] }]);
    expect(h.server.windows()).toEqual([expect.objectContaining({ id: window, label, connected: true })]);
  });

  it('a ticket is still good one millisecond before its 60 seconds are up', async () => {
    const ticket = h.server.issueTicket();
    h.clock.advance(59_999);
    await openWindow(h, { t: 'hello', ticket });
  });

  it('refuses the secret hello when the server was started without a secret', async () => {
    // The explicit undefined replaces the harness default, because overrides are spread last.
    const bare = await startHarness({ secret: undefined });
    try {
      const c = await connect(bare.port);
      c.send({ t: 'hello', secret: '' });
      expect(await c.next()).toEqual({ t: 'refused', code: REFUSAL.SECRET_INVALID });
    } finally {
      await bare.server.close();
    }
  });

  it('closes a connection that never says hello once its deadline passes', async () => {
    const c = await connect(h.port);
    // The server set the deadline before the upgrade completed, so it is armed now.
    h.clock.advance(10_000);
    expect(await c.next()).toEqual({ t: 'refused', code: REFUSAL.HELLO_TIMEOUT });
    await c.closed;
  });
});

describe('bridge: requests, one-way messages and events', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.server.close();
  });

  // Both windows use request id 1 on purpose: ids belong to their own connection, so equal ids
  // must not mix up the replies.
  it('two windows get distinct ids and keys, and each request carries its own window id', async () => {
    const a = await openWindow(h);
    const b = await openWindow(h);
    expect(a.window).not.toBe(b.window);
    expect(a.key).not.toBe(b.key);
    expect((await ping(a.client, 1)).data.window).toBe(a.window);
    expect((await ping(b.client, 1)).data.window).toBe(b.window);
  });

  it.each([
    {
      name: 'a dispatcher that throws answers BRIDGE_ERROR without the cause',
      frame: { t: 'req', id: 3, channel: 'explota', args: [{ a: 1 }] },
      reply: { success: false, error: BRIDGE_ERROR_TEXT, code: BRIDGE_ERROR_CODE },
    },
    {
      name: 'a reply that cannot be serialised answers BRIDGE_ERROR',
      frame: { t: 'req', id: 4, channel: 'bigint', args: [] },
      reply: { success: false, error: BRIDGE_ERROR_TEXT, code: BRIDGE_ERROR_CODE },
    },
    {
      name: 'arguments that are not a list are answered, not dispatched',
      frame: { t: 'req', id: 5, channel: 'ping', args: { a: 1 } },
      reply: { success: false, code: BAD_REQUEST_CODE },
    },
    {
      name: 'a missing channel is answered, not dispatched',
      frame: { t: 'req', id: 'r-6', args: [] },
      reply: { success: false, code: BAD_REQUEST_CODE },
    },
    {
      name: 'absent arguments dispatch as an empty list',
      frame: { t: 'req', id: 8, channel: 'ping' },
      reply: { success: true, data: { pong: true } },
    },
  ])('$name', async ({ frame, reply }) => {
    const { client } = await openWindow(h);
    client.send(frame);
    const res = await client.next();
    // A partial match, so a row lists only the fields that matter. The two malformed requests, for
    // example, fix the code but not the wording, and the ping row leaves out the window id.
    expect(res).toMatchObject({ t: 'res', id: frame.id, reply });
    // Searches the whole serialised frame and not just the error field, so the thrown message
    // cannot slip through in another property.
    expect(JSON.stringify(res)).not.toMatch(/SQLITE|tenvaro\.db|\/home/);
  });

  it('logs the cause of a dispatcher failure', async () => {
    const { client } = await openWindow(h);
    client.send({ t: 'req', id: 1, channel: 'explota', args: [] });
    await client.next();
    const line = h.logs.find((l) => l.level === 'error');
    // The counterpart of the reply check: the cause withheld from the client must still reach the
    // log with its original message.
    expect((line?.error as Error).message).toContain('SQLITE_BUSY');
  });

  it.each([
    { name: 'text that is not JSON', frame: 'no es json' },
    { name: 'a JSON list', frame: '[1,2,3]' },
    { name: 'a request without an id', frame: JSON.stringify({ t: 'req', channel: 'ping', args: [] }) },
    { name: 'an unknown frame type', frame: JSON.stringify({ t: 'nada' }) },
    { name: 'a binary frame', frame: Buffer.from('{"t":"req","id":1,"channel":"ping"}') },
    // Parsing has no depth limit; nothing that reads such a frame may recurse into it.
    { name: 'a frame type nested a million levels deep', frame: `{"t":${'['.repeat(1e6)}${']'.repeat(1e6)}}` },
    { name: 'a request id nested a million levels deep', frame: `{"t":"req","channel":"ping","id":${'{"a":'.repeat(1e6)}1${'}'.repeat(1e6)}}` },
    { name: 'a one-way message nested a million levels deep', frame: `{"t":"send","channel":"connection-status","args":[${'['.repeat(1e6)}${']'.repeat(1e6)}]}` },
  ])('drops $name and keeps the window working', async ({ frame }) => {
    const { client } = await openWindow(h);
    // Sent on the socket directly so that the Buffer stays a binary frame; the client's send
    // helper would turn it into JSON text.
    client.ws.send(frame);
    // Frames are handled in order, so a reply to ping means the bad frame has already been dealt
    // with. As ping takes the next frame whatever it is, this also proves that the bad one drew no
    // answer.
    expect(await ping(client, 42)).toMatchObject({ success: true });
    expect(h.calls).toHaveLength(1);
    expect(h.sends).toEqual([]);
  });

  it('hands one-way messages to onSend with the sender window', async () => {
    const { client, window } = await openWindow(h);
    client.send({ t: 'send', channel: 'connection-status', args: [{ internet: { connected: true } }] });
    await ping(client, 1); // frames are handled in order: the message arrived before the reply
    expect(h.sends).toEqual([{ window, channel: 'connection-status', args: [{ internet: { connected: true } }] }]);
  });

  it('pushes an event to one window only, and broadcasts to all but an excepted one', async () => {
    const a = await openWindow(h);
    const b = await openWindow(h);
    // The return value says whether the event was delivered: true for this open window, and false
    // at the end of the test for an id that was never assigned.
    expect(h.server.pushEvent(a.window, 'pos:pending-sales-found', [{ id: 1 }])).toBe(true);
    expect(await a.client.next()).toEqual({ t: 'evt', channel: 'pos:pending-sales-found', payload: [{ id: 1 }] });
    // Returns how many windows were reached: two are open and one is excepted, so 1.
    expect(h.server.broadcast('connection-status', { ok: 1 }, { except: a.window })).toBe(1);
    expect(await b.client.next()).toEqual({ t: 'evt', channel: 'connection-status', payload: { ok: 1 } });
    // Neither stray frame reached the other window: its next frame is its own ping reply.
    expect((await ping(a.client, 9)).data.window).toBe(a.window);
    expect(h.server.pushEvent(12345, 'x', null)).toBe(false);
  });
});

describe('bridge: frame size cap', () => {
  it('closes a window that sends a frame over the cap and goes on serving the others', async () => {
    // With a cap of 1,024 bytes, the 2,000 character request goes over. The later one is 900
    // characters plus 47 bytes of JSON around them, 947 in all, and fits.
    const h = await startHarness({ maxFrameBytes: 1024 });
    try {
      const big = await openWindow(h);
      const other = await openWindow(h);
      big.client.send({ t: 'req', id: 1, channel: 'ping', args: ['x'.repeat(2000)] });
      // 1009 is the WebSocket close code for a message that is too big.
      expect((await big.client.closed).code).toBe(1009);
      expect(h.calls).toEqual([]);
      expect((await ping(other.client, 2)).success).toBe(true);
      // A frame just under the cap still passes.
      other.client.send({ t: 'req', id: 3, channel: 'ping', args: ['y'.repeat(900)] });
      expect(await other.client.next()).toMatchObject({ id: 3, reply: { success: true } });
    } finally {
      await h.server.close();
    }
  });
});

describe('bridge: a frame judged by its bytes before it is built', () => {
  // 15.8 MiB of brackets: built, millions of arrays; measured, a few bytes read.
  const anidado = (prefijo: string, sufijo: string) => {
    // The text is ASCII, so characters equal bytes. With no prefix or suffix, 15.8 MiB is
    // 16,567,500.8 bytes, which gives 8,283,750 opening brackets and as many closing ones.
    // Rounding down keeps the frame from exceeding the target size.
    const n = Math.floor((15.8 * 1024 * 1024 - prefijo.length - sufijo.length) / 2);
    return `${prefijo}${'['.repeat(n)}${']'.repeat(n)}${sufijo}`;
  };
  // Collects the reason from each security line about a frame that was set aside unread, in log
  // order. The filter depends on the Spanish wording of the log message, so rewording that message
  // empties this list.
  const motivos = (h: Harness) => h.logs.filter((l) => l.level === 'security' && l.message.includes('sin leerlo')).map((l) => (l.error as { motivo: string }).motivo);

  it.each([
    { name: 'a frame of nested brackets', frame: () => anidado('{"t":"hello","secret":"x","p":', '}') },
    { name: 'a hello padded past what a hello needs', frame: () => JSON.stringify({ t: 'hello', secret: SECRET, relleno: 'x'.repeat(5000) }) },
  ])('refuses $name before the hello without building it', async ({ frame }) => {
    const h = await startHarness();
    try {
      const c = await connect(h.port);
      c.ws.send(frame());
      // The padded hello carries the correct secret and is still refused as though no hello had
      // come, which shows that size is judged before content.
      expect(await c.next()).toEqual({ t: 'refused', code: REFUSAL.HELLO_REQUIRED });
      expect((await c.closed).code).toBe(1008);
      expect(h.server.windows()).toEqual([]);
    } finally {
      await h.server.close();
    }
  });

  /**
   * A stranger on a raw connection: the upgrade, then the head of one text frame that announces
   * 15.8 MiB and only its first `enviados` bytes. Answers the first frame the bridge sends back and
   * whether the bridge ended the connection, once it has.
   */
  async function extrano(port: number, enviados: number): Promise<{ primero: Record<string, unknown>; terminada: boolean }> {
    // A WebSocket client library would send the whole frame. A raw socket can announce a large
    // frame and then stop partway, which is the situation under test.
    const tcp = net.connect({ host: '127.0.0.1', port });
    let recibido = Buffer.alloc(0);
    // True when the bridge ends the connection in an orderly way, false when the socket fails, for
    // instance through a reset. Listening starts before anything is sent, so neither outcome can
    // be missed.
    const fin = new Promise<boolean>((resolve) => {
      tcp.on('end', () => resolve(true));
      tcp.on('error', () => resolve(false));
    });
    tcp.on('data', (d: Buffer) => (recibido = Buffer.concat([recibido, d])));
    await new Promise<void>((resolve) => tcp.once('connect', () => resolve()));
    // Host and Origin are the accepted ones, so any refusal that follows is about the frame and
    // not about the handshake.
    tcp.write(
      `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    // The blank line marks the end of the upgrade response. Frame bytes are sent only after it,
    // and the first frame from the bridge is later located by the same marker.
    await vi.waitFor(() => expect(recibido.includes('\r\n\r\n')).toBe(true));
    expect(recibido.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
    // Fourteen bytes: two of flags and length marker, eight for the 64-bit length and four for the
    // mask that client frames must carry.
    const cabecera = Buffer.alloc(14);
    cabecera[0] = 0x81; // a whole text frame
    cabecera[1] = 0x80 | 127; // masked, with a 64-bit length
    cabecera.writeBigUInt64BE(BigInt(Math.floor(15.8 * 1024 * 1024)), 2); // the zero mask follows
    tcp.write(Buffer.concat([cabecera, Buffer.alloc(enviados, 0x5b)]));
    const terminada = await fin;
    tcp.destroy();
    // The bridge's first frame begins right after the four bytes of the blank line. A close frame
    // may follow in the same buffer, so the payload is cut by its stated length.
    const marco = recibido.subarray(recibido.indexOf('\r\n\r\n') + 4);
    expect(marco[0]).toBe(0x81);
    const largo = marco[1]!;
    // A length below 126 is held in the second byte itself, and server frames are unmasked, so the
    // payload starts at offset 2. A longer refusal would need the extended length form, which this
    // reader does not parse.
    expect(largo).toBeLessThan(126);
    return { primero: JSON.parse(marco.subarray(2, 2 + largo).toString('utf8')) as Record<string, unknown>, terminada };
  }

  it('refuses strangers as soon as they send more than a hello holds, with their frames still arriving, while a window goes on answering', async () => {
    const h = await startHarness();
    try {
      // Opened before the flood, so its ping afterwards shows that an existing window is still
      // served; it is also the single window counted at the end.
      const otra = await openWindow(h);
      // Thirty at once, each 64 KiB into a frame of 15.8 MiB: none is waited for until its frame is whole.
      const vistos = await Promise.all(Array.from({ length: 30 }, () => extrano(h.port, 64 * 1024)));
      expect(vistos).toEqual(Array.from({ length: 30 }, () => ({ primero: { t: 'refused', code: REFUSAL.HELLO_REQUIRED }, terminada: true })));
      expect((await ping(otra.client, 1)).success).toBe(true);
      expect(h.server.windows()).toHaveLength(1);
      // A hello that fits is still a hello.
      const { client } = await openWindow(h, { t: 'hello', secret: SECRET, relleno: 'x'.repeat(3000) });
      expect((await ping(client, 2)).success).toBe(true);
    } finally {
      await h.server.close();
    }
  });

  it('drops hostile frames after the hello, unbuilt (a request answered in words), while both windows go on answering', async () => {
    const h = await startHarness();
    try {
      const hostil = await openWindow(h, { t: 'hello', secret: SECRET });
      const otra = await openWindow(h);
      // Connected but without a hello, so the same kind of nested frame is tried on both sides of
      // that step: here it ends in a refusal, whereas an open window survives it.
      const antes = await connect(h.port);
      antes.ws.send(anidado('', ''));
      hostil.client.ws.send(anidado('{"t":"req","id":1,"channel":"ping","args":[', ']}'));
      hostil.client.ws.send(anidado('{"t":"send","channel":"connection-status","args":[', ']}'));
      // Wide instead of deep: a quarter of a million empty lists in one request.
      hostil.client.ws.send(`{"t":"req","id":2,"channel":"ping","args":[${Array(300_000).fill('[]').join(',')}]}`);
      expect((await ping(otra.client, 7)).success).toBe(true);
      // Each request set aside unread is still answered, in words, so its window never waits for it.
      for (const id of [1, 2]) expect(await hostil.client.next()).toMatchObject({ t: 'res', id, reply: { success: false, code: 'VALIDATION_ERROR' } });
      expect((await ping(hostil.client, 8)).success).toBe(true);
      expect(await antes.next()).toEqual({ t: 'refused', code: REFUSAL.HELLO_REQUIRED });
      // The two recorded pings are ids 7 and 8, one from each window; none of the hostile requests
      // reached the dispatcher.
      expect(h.calls.map((c) => c.channel)).toEqual(['ping', 'ping']);
      expect(h.sends).toEqual([]);
      // Depth is the reason for the two nested frames and container count for the 300,000 flat
      // lists. The frame sent before a hello adds no line of this kind, so there are three entries
      // for four hostile frames.
      expect(motivos(h)).toEqual(['profundidad', 'profundidad', 'contenedores']);
    } finally {
      await h.server.close();
    }
  });

  // Two hundred levels are past the depth limit, while a later test shows that 100 levels still
  // get through.
  const PROFUNDO = `${'['.repeat(200)}${']'.repeat(200)}`;
  // The rows shuffle the order of the keys because the id and the kind have to be found without
  // building the frame, wherever they are written. The id must also return with its own type:
  // number 21 stays a number and 'r-22' stays a text.
  it.each([
    ['nested too deep, its channel written before its kind and id', `{"channel":"ping","t":"req","id":21,"args":[${PROFUNDO}]}`, 21, /demasiados niveles anidados/],
    ['nested too deep, its id a text written first', `{"id":"r-22","channel":"ping","t":"req","args":[${PROFUNDO}]}`, 'r-22', /demasiados niveles anidados/],
    ['with 250,001 lists, flat', `{"t":"req","id":23,"channel":"ping","args":[${Array(250_001).fill('[]').join(',')}]}`, 23, /^Los datos enviados tienen más de 250,000 listas y registros .*no se hizo nada/],
    ['with 1,000,001 values, flat', `{"t":"req","channel":"ping","id":24,"args":[${Array(1_000_002).fill('0').join(',')}]}`, 24, /^Los datos enviados tienen más de 1,000,000 valores .*no se hizo nada/],
  ])('answers a request set aside unread %s, in the words of the bound it passed', async (_como, marco, id, palabras) => {
    const h = await startHarness();
    try {
      const { client } = await openWindow(h);
      client.send(marco);
      // Sent straight after the unread request, so the order of the two replies shows that the
      // first is answered in its turn and does not hold up the next.
      client.send({ t: 'req', id: 99, channel: 'ping', args: [] });
      const r = await client.next();
      expect(r).toMatchObject({ t: 'res', id, reply: { success: false, code: 'VALIDATION_ERROR' } });
      expect((r.reply as { error: string }).error).toMatch(palabras);
      expect(await client.next()).toMatchObject({ t: 'res', id: 99, reply: { success: true } });
      expect(h.calls.map((c) => c.channel)).toEqual(['ping']);
    } finally {
      await h.server.close();
    }
  });

  it('still hands on a request nested past the request path’s bound, for its refusal in words', async () => {
    const h = await startHarness();
    try {
      const { client } = await openWindow(h);
      client.send(`{"t":"req","id":3,"channel":"ping","args":[${'['.repeat(100)}"x"${']'.repeat(100)}]}`);
      expect(await client.next()).toMatchObject({ t: 'res', id: 3 });
      // The point is that the dispatcher was reached. The harness dispatcher ignores the
      // arguments, so the reply's content is not checked; a refusal in words would come from the
      // real one behind it.
      expect(h.calls).toHaveLength(1);
      expect(motivos(h)).toEqual([]);
    } finally {
      await h.server.close();
    }
  });
});

describe('bridge: re-attaching a window', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.server.close();
  });

  // The client's own close event can come before the server has noticed the loss. Waiting until
  // the server lists the window as disconnected matters because a clock moved too early would not
  // count toward the grace period.
  async function drop(c: Client, window: number) {
    c.ws.close();
    await c.closed;
    await vi.waitFor(() => expect(h.server.windows().find((w) => w.id === window)?.connected).toBe(false));
  }

  it('a reload re-attaches with the key and keeps the window id; the grace period then does not close it', async () => {
    const first = await openWindow(h);
    await drop(first.client, first.window);
    const again = await openWindow(h, { t: 'hello', window: first.window, key: first.key });
    expect(again.window).toBe(first.window);
    // Re-attaching does not issue a new key, so a page can reload repeatedly with the one it
    // stored.
    expect(again.key).toBe(first.key);
    expect((await ping(again.client, 1)).data.window).toBe(first.window);
    // A full grace period passes after the return. If the timer from the earlier drop were still
    // pending, it would close the window here.
    h.clock.advance(30_000);
    expect(h.closedWindows).toEqual([]);
    expect(h.server.windows()).toEqual([expect.objectContaining({ id: first.window, connected: true })]);
  });

  it('a dropped window that does not come back within the grace period is closed for good', async () => {
    const w = await openWindow(h);
    await drop(w.client, w.window);
    // The limit is hit in two steps: at 29,999 ms the window survives, and one more millisecond
    // closes it.
    h.clock.advance(29_999);
    expect(h.closedWindows).toEqual([]);
    h.clock.advance(1);
    expect(h.closedWindows).toEqual([w.window]);
    expect(h.server.windows()).toEqual([]);
    const c = await connect(h.port);
    // Once closed, the window's own correct key gets the same refusal as a wrong one.
    c.send({ t: 'hello', window: w.window, key: w.key });
    expect(await c.next()).toEqual({ t: 'refused', code: REFUSAL.WINDOW_KEY_INVALID });
  });

  it('a second page holding the same key takes the window over; the first is refused, never shared', async () => {
    const first = await openWindow(h);
    // The first connection is still open at this point, unlike in the reload test, so the server
    // has to choose between two live holders of the key.
    const second = await openWindow(h, { t: 'hello', window: first.window, key: first.key });
    expect(await first.client.next()).toEqual({ t: 'refused', code: REFUSAL.WINDOW_REATTACHED });
    await first.client.closed;
    expect((await ping(second.client, 1)).data.window).toBe(first.window);
    // Twice the grace period. The first page's socket closed after the takeover, and that close
    // must not start a countdown for a window that now belongs to the second page.
    h.clock.advance(60_000);
    expect(h.closedWindows).toEqual([]);
    expect(h.server.windows()).toEqual([expect.objectContaining({ id: first.window, connected: true })]);
  });

  it('after a restart the new server honours the windows handed to it: their own keys only, a new start mark, fresh ids past them', async () => {
    // Goes through the hello by hand because the welcome's boot value is needed later, and
    // openWindow returns only the window and key.
    const raw = await connect(h.port);
    raw.send({ t: 'hello', ticket: h.server.issueTicket() });
    const a = await raw.next();
    const b = await openWindow(h);
    // Taken while both windows are still attached and before the server is closed.
    const carried = h.server.carryOver();
    // Only the keys' digests travel to the next process.
    expect(JSON.stringify(carried)).not.toContain(String(a.key));
    expect(JSON.stringify(carried)).not.toContain(b.key);
    await h.server.close();

    const next = await startHarness({ carriedWindows: carried });
    try {
      const wrong = await connect(next.port);
      // The new server knows this key, but as that of window b, so the pairing of key and id has
      // to survive the restart.
      wrong.send({ t: 'hello', window: a.window, key: b.key });
      expect(await wrong.next()).toEqual({ t: 'refused', code: REFUSAL.WINDOW_KEY_INVALID });
      const back = await connect(next.port);
      back.send({ t: 'hello', window: a.window, key: a.key });
      const welcome = await back.next();
      expect(welcome).toMatchObject({ t: 'welcome', window: a.window, key: a.key });
      expect(typeof welcome.boot).toBe('string');
      expect(welcome.boot).not.toBe(a.boot);
      expect((await ping(back, 1)).data.window).toBe(a.window);
      // New ids continue after the highest one carried over. This window and the re-attached one
      // stay connected, which leaves b as the only candidate for expiry below.
      expect((await openWindow(next)).window).toBeGreaterThan(b.window);
      // The page of window b never came back: it is closed once the longer grace is over.
      next.clock.advance(119_999);
      expect(next.closedWindows).toEqual([]);
      next.clock.advance(1);
      expect(next.closedWindows).toEqual([b.window]);
    } finally {
      await next.server.close();
    }
  });

  it('window ids are never reused after a window closes', async () => {
    const a = await openWindow(h);
    await drop(a.client, a.window);
    // Ends the grace period, so the first window is really gone before the next id is handed out.
    h.clock.advance(30_000);
    const b = await openWindow(h);
    expect(b.window).not.toBe(a.window);
  });
});

describe('bridge: HTTP surface', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness({ onSecondInstance: (argv) => void received.push(argv) });
  });
  const received: string[][] = [];
  afterEach(async () => {
    // The array is shared by the whole group, unlike the server, so it is emptied in place;
    // replacing it would need a reassignable variable.
    received.length = 0;
    await h.server.close();
  });

  it('serves the placeholder page with a CSP that allows only itself and no CORS headers', async () => {
    const r = await httpGet(h.port, '/');
    expect(r.status).toBe(200);
    expect(r.body).toContain('Tenvaro');
    expect(r.body).toContain('El servidor de Tenvaro está en funcionamiento.');
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // The page must name the port actually bound, not the 0 that was requested, or its own script
    // could not open the socket.
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${h.port}`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(Object.keys(r.headers).filter((k) => k.startsWith('access-control-'))).toEqual([]);
  });

  it.each([
    { name: 'a foreign Host', headers: (p: number) => ({ host: `evil.test:${p}` }), status: 421 },
    { name: 'a loopback Host on another port', headers: (p: number) => ({ host: `127.0.0.1:${p + 1}` }), status: 421 },
    { name: 'a foreign Origin', headers: () => ({ origin: 'http://evil.test' }), status: 403 },
    { name: 'a file page (Origin null)', headers: () => ({ origin: 'null' }), status: 403 },
  ])('refuses $name', async ({ headers, status }) => {
    const r = await httpGet(h.port, '/', headers(h.port));
    expect(r.status).toBe(status);
    // Checks the body as well as the status, so a refusal that still carried the page's text would
    // fail.
    expect(r.body).not.toContain('Tenvaro');
  });

  it('answers a cross-origin preflight without any CORS permission', async () => {
    const r = await httpGet(h.port, SECOND_START_PATH, { origin: 'http://evil.test', 'access-control-request-method': 'POST' }, 'OPTIONS');
    // Without CORS headers in this answer, a browser does not go on to send the cross-origin POST.
    expect(r.status).toBe(403);
    expect(Object.keys(r.headers).filter((k) => k.startsWith('access-control-'))).toEqual([]);
  });

  it.each(['localhost', '[::1]'])('sends the loopback name %s to the one origin the screens keep their state under', async (name) => {
    const r = await httpGet(h.port, '/ventas?x=1', { host: `${name}:${h.port}` });
    // A 308 redirect keeps the method, and the path and query must survive it too. These names are
    // redirected over HTTP, whereas a WebSocket with a localhost Origin is refused outright.
    expect(r.status).toBe(308);
    expect(r.headers.location).toBe(`http://127.0.0.1:${h.port}/ventas?x=1`);
  });

  function post(headers: Record<string, string>, body: string) {
    return new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: h.port, path: SECOND_START_PATH, method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
        (res) => {
          // The body is not needed, but an unread response would hold its connection open, so it
          // is drained.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it.each<{ name: string; headers: Record<string, string>; body: unknown; status: number }>([
    { name: 'without the secret', headers: {}, body: { argv: ['--tray'] }, status: 403 },
    { name: 'with a wrong secret', headers: { authorization: `Bearer ${SECRET}x` }, body: { argv: [] }, status: 403 },
    { name: 'with the secret but from a foreign page', headers: { authorization: `Bearer ${SECRET}`, origin: 'http://evil.test' }, body: { argv: [] }, status: 403 },
    { name: 'with arguments that are not texts', headers: { authorization: `Bearer ${SECRET}` }, body: { argv: [1, 2] }, status: 400 },
  ])('refuses a second start $name', async ({ headers, body, status }) => {
    // The foreign page row carries the right secret and is still refused, so the Origin check
    // applies in addition to the secret. A malformed body with the right secret gets 400 instead
    // of 403.
    expect(await post(headers, JSON.stringify(body))).toBe(status);
    expect(received).toEqual([]);
  });

  it('hands a second start with the secret to onSecondInstance', async () => {
    expect(await post({ authorization: `Bearer ${SECRET}` }, JSON.stringify({ argv: ['--tray', 'a b'] }))).toBe(204);
    // 'a b' arrives as one element, so the arguments travel as a list and are not joined and split
    // again.
    expect(received).toEqual([['--tray', 'a b']]);
  });

  it('listens on the loopback address only', async () => {
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    if (!outside) return; // no outward address on this machine: nothing to reach
    const refused = await new Promise<boolean>((resolve) => {
      // Tries the same port on the machine's outward address. A connection here would mean that
      // the server was bound to more than loopback.
      const s = net.connect({ host: outside.address, port: h.port });
      s.once('connect', () => {
        s.destroy();
        resolve(false);
      });
      s.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });
});

describe('bridge: static screens and start-up', () => {
  it('serves the built screens when present, with the entry page for router paths', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-screens-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Pantallas</title><div id="root"></div>');
    fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    // The file really exists in the folder, so the 404 below shows that it is withheld and not
    // merely absent.
    fs.writeFileSync(path.join(dir, '.env'), 'SECRETO=1');
    const h = await startHarness({ staticDir: dir });
    try {
      expect((await httpGet(h.port, '/')).body).toContain('Pantallas');
      expect((await httpGet(h.port, '/app.js')).body).toBe('console.log(1)');
      // No such file exists, so the entry page is served and the router in the browser can resolve
      // the path. A missing script must give 404 instead, or the browser would receive HTML where
      // it expects code.
      expect((await httpGet(h.port, '/ventas/nueva', { accept: 'text/html' })).body).toContain('Pantallas');
      expect((await httpGet(h.port, '/falta.js')).status).toBe(404);
      expect((await httpGet(h.port, '/.env')).status).toBe(404);
      // Only the content is checked, so either a 404 or the entry page would pass.
      expect((await httpGet(h.port, '/../../etc/passwd')).body).not.toContain('root:');
    } finally {
      await h.server.close();
      // The folder is removed after the server is closed, so nothing is still serving from it.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports a port already in use with its own code', async () => {
    const h = await startHarness();
    const second = createBridgeServer({ port: h.port, dispatch: () => null, logger: captureLogger().logger });
    try {
      // The second server never gets to listen, so the first is the only one closed afterwards.
      await expect(second.start()).rejects.toMatchObject({ code: 'BRIDGE_PORT_IN_USE' });
    } finally {
      await h.server.close();
    }
  });

  it('will not bind anything but the loopback address', () => {
    // The failure comes from creating the server, before any start, so no socket is opened. The
    // cast gets a disallowed address past the type, as an untyped caller could.
    expect(() => createBridgeServer({ host: '0.0.0.0' as '127.0.0.1', port: 0, dispatch: () => null })).toThrow(
      expect.objectContaining({ code: 'BRIDGE_HOST_NOT_LOOPBACK' }),
    );
  });

  it.each([
    { value: undefined, port: 8470 },
    { value: '', port: 8470 },
    { value: '9000', port: 9000 },
    { value: ' 8471 ', port: 8471 },
  ])('TENVARO_PORT=$value gives port $port', ({ value, port }) => {
    // An absent variable is modelled by an object without the key. An absent or empty value falls
    // back to 8470, and spaces around a number are ignored.
    expect(resolveBridgePort(value === undefined ? {} : { TENVARO_PORT: value })).toBe(port);
  });

  // 0 and 65536 sit just outside the accepted range of 1 to 65535. Zero is refused here although
  // createBridgeServer accepts port 0 directly, as the harness does.
  it.each(['0', '65536', 'abc', '80.5', '-1'])('TENVARO_PORT=%s is refused', (value) => {
    expect(() => resolveBridgePort({ TENVARO_PORT: value })).toThrow(expect.objectContaining({ code: 'BRIDGE_PORT_INVALID' }));
  });
});
