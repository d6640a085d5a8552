/*
 * Tests how the site server ends slow, idle, malformed and surplus connections, and how it shuts
 * down. Most tests write raw text to a socket, since they need requests that are broken or never
 * finished. The tests of timeouts and bad requests share one site with limits of a few hundred
 * milliseconds; the cap and shutdown tests start sites of their own, so their settings and open
 * sockets do not disturb the others.
 */
import { connect, type Socket } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionSettings, createSite, type Site } from './server.js';
import { send } from './test-client.js';

const root = mkdtempSync(join(tmpdir(), 'zv-conn-'));
// Far more than the socket buffers hold, so that a client that does not read stalls the answer.
writeFileSync(join(root, 'big.bin'), Buffer.alloc(64 * 1024 * 1024, 7));

let site: Site;
let port = 0;
beforeAll(async () => {
  // The echo route answers only once the whole body has arrived, so a body that stops short leaves
  // the request open until a timeout ends it.
  site = createSite({
    root,
    port: 0,
    routes: [{ method: 'POST', prefix: '/api/echo', handler: (req, res) => void req.on('data', () => undefined).on('end', () => res.end('read')) }],
    connections: { idleTimeoutMs: 400, headersTimeoutMs: 300, requestTimeoutMs: 300, maxConnections: 20 },
  });
  port = (await site.listen()).port;
});
afterAll(() => site.close());

/** Opens a socket, sends `text`, and resolves with what came back and how long until the server closed it. */
function exchange(text: string): Promise<{ data: string; ms: number }> {
  // Settles on the socket's close, not on the first data: a server that answers but keeps the
  // connection open fails the test after 8 seconds.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket: Socket = connect(port, '127.0.0.1');
    let data = '';
    socket.on('connect', () => {
      if (text) socket.write(text);
    });
    socket.on('data', (chunk) => {
      // Keeps only the start of a large answer; the length is checked before appending, so the
      // text can pass 4096 by part of a chunk.
      if (data.length < 4096) data += chunk.toString('latin1');
    });
    socket.on('close', () => resolve({ data, ms: Date.now() - started }));
    // A reset by the server is an acceptable end here. Without a listener the error would be
    // thrown; with one, the close event still follows and resolves the promise.
    socket.on('error', () => undefined);
    setTimeout(() => {
      socket.destroy();
      reject(new Error('the server kept the socket open'));
    }, 8000);
  });
}

describe('connection limits', () => {
  it('answers 408, with the security headers, to a request whose headers do not arrive in time', async () => {
    // The blank line that ends the headers is left out, so the server keeps waiting for more until
    // its 300 ms headers timeout.
    const { data } = await exchange('GET /big.bin HTTP/1.1\r\nHost: x\r\n');
    expect(data).toMatch(/^HTTP\/1\.1 408 /);
    expect(data).toContain('X-Content-Type-Options: nosniff');
    expect(data).toContain('Cross-Origin-Resource-Policy: same-origin');
  });

  it('closes an idle socket that never sends a request', async () => {
    const { data, ms } = await exchange('');
    expect(ms).toBeLessThan(5000);
    expect(data).not.toMatch(/ 200 /);
  });

  it('closes the socket of a client that stops reading a large answer', async () => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.on('connect', resolve));
    socket.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    socket.pause();
    // Counts on the server's side, because a paused client does not read and so may not notice
    // that the connection has ended. The count covers the whole shared site, so sockets of earlier
    // tests must be gone by now.
    const open = () => new Promise<number>((resolve) => site.server.getConnections((_, n) => resolve(n)));
    const started = Date.now();
    // 100 ms is well within the 400 ms idle limit, so the connection must still be there; this
    // shows that the later zero comes from the limit.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await open()).toBe(1);
    while ((await open()) > 0 && Date.now() - started < 6000) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await open()).toBe(0);
    expect(Date.now() - started).toBeLessThan(6000);
    socket.destroy();
  });

  it('reads and checks its settings', () => {
    expect(connectionSettings({ ZV_MAX_CONNECTIONS: '50' }).maxConnections).toBe(50);
    expect(() => connectionSettings({ ZV_IDLE_TIMEOUT_MS: 'soon' })).toThrow(/ZV_IDLE_TIMEOUT_MS/);
  });

  it('at the cap ends the oldest idle connection for a new one, and keeps one with a request under way', async () => {
    let release = (): void => undefined;
    let underway = (): void => undefined;
    // Resolves when the handler runs, so the idle sockets are opened only after the server has
    // seen the busy one's request.
    const started = new Promise<void>((resolve) => (underway = resolve));
    const small = createSite({
      root,
      port: 0,
      routes: [{ method: 'GET', prefix: '/api/held', handler: (_req, res) => { release = () => void res.end('done'); underway(); } }],
      connections: { maxConnections: 3 },
    });
    const { port: smallPort } = await small.listen();
    const open = () =>
      new Promise<Socket>((resolve) => {
        const socket = connect(smallPort, '127.0.0.1', () => resolve(socket));
        socket.on('error', () => undefined);
      });
    // The socket may have closed before this is called, and its close event would not come again,
    // hence the look at `destroyed` first.
    const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
    try {
      const busy = await open();
      let answer = '';
      busy.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      busy.write('GET /api/held HTTP/1.1\r\nHost: x\r\n\r\n');
      await started;
      // The busy socket and these two fill the cap of 3. Each of the two sockets opened next must
      // push out one of these, which leaves busy plus the wave, again 3.
      const idle = [await open(), await open()];
      // A wave of idle sockets: each new one ends the oldest idle one, never the busy one.
      const wave = [await open(), await open()];
      await Promise.all(idle.map(closed));
      expect(busy.destroyed).toBe(false);
      // A normal client is served at once.
      expect((await send(smallPort, '/missing')).status).toBe(404);
      release();
      // Added in the same turn as the release, so no data can slip by before it. The earlier data
      // listener runs first, so `answer` already holds the chunk when it is tested.
      await new Promise<void>((resolve) => busy.on('data', () => answer.includes('done') && resolve()));
      expect(answer).toContain('done');
      for (const socket of [busy, ...wave]) socket.destroy();
    } finally {
      await small.close();
    }
  });

  // The last case promises 1000 bytes and sends 10, so the request timeout has to end it.
  it.each([
    ['a request without Host', 'GET /missing HTTP/1.1\r\n\r\n', /^HTTP\/1\.1 400 /],
    ['a header the parser refuses', 'GET /missing HTTP/1.1\r\nHost: x\r\nBad Header: y\r\n\r\n', /^HTTP\/1\.1 400 /],
    ['a body that stops coming', 'POST /api/echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":1234}', /^HTTP\/1\.1 408 /],
  ])('answers %s with the security headers, and closes', async (_what, text, status) => {
    const { data } = await exchange(text);
    expect(data).toMatch(status);
    expect(data).toContain('X-Content-Type-Options: nosniff');
    expect(data).toMatch(/Connection: close/i);
  });

  it('on shutdown stops accepting, finishes the answer under way, and ends one that overruns the grace', async () => {
    const slow = createSite({
      root,
      port: 0,
      routes: [
        { method: 'GET', prefix: '/api/slow', handler: (_req, res) => void setTimeout(() => res.end('done'), 300) },
        { method: 'GET', prefix: '/api/never', handler: () => undefined },
      ],
    });
    const { port: slowPort } = await slow.listen();
    const underway = send(slowPort, '/api/slow');
    // Turns the expected failure into a value at once; it comes while the test awaits something
    // else and would otherwise count as an unhandled rejection.
    const stuck = send(slowPort, '/api/never').catch((error: Error) => error);
    // Gives both requests time to reach their handlers, since a connection made after the shutdown
    // begins is refused.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    const stopped = slow.shutdown(1000);
    await expect(send(slowPort, '/api/slow')).rejects.toThrow(/ECONNREFUSED/);
    const answer = await underway;
    expect([answer.status, answer.body.toString()]).toEqual([200, 'done']);
    await stopped;
    // The request that is never answered holds the shutdown for its full grace of 1000 ms,
    // although the slow one ends after about 300; the bound of 900 leaves room for timer
    // inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await stuck).toBeInstanceOf(Error);
  });
});
