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
  site = createSite({
    root,
    port: 0,
    routes: [],
    connections: { idleTimeoutMs: 400, headersTimeoutMs: 300, requestTimeoutMs: 300, maxConnections: 20 },
  });
  port = (await site.listen()).port;
});
afterAll(() => site.close());

/** Opens a socket, sends `text`, and resolves with what came back and how long until the server closed it. */
function exchange(text: string): Promise<{ data: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket: Socket = connect(port, '127.0.0.1');
    let data = '';
    socket.on('connect', () => {
      if (text) socket.write(text);
    });
    socket.on('data', (chunk) => {
      if (data.length < 4096) data += chunk.toString('latin1');
    });
    socket.on('close', () => resolve({ data, ms: Date.now() - started }));
    socket.on('error', () => undefined);
    setTimeout(() => {
      socket.destroy();
      reject(new Error('the server kept the socket open'));
    }, 8000);
  });
}

describe('connection limits', () => {
  it('answers 408, with the security headers, to a request whose headers do not arrive in time', async () => {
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
    const open = () => new Promise<number>((resolve) => site.server.getConnections((_, n) => resolve(n)));
    const started = Date.now();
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

  it('refuses connections beyond the cap, and takes them again once one closes', async () => {
    const small = createSite({ root, port: 0, routes: [], connections: { maxConnections: 2 } });
    const { port: smallPort } = await small.listen();
    const open = () =>
      new Promise<Socket>((resolve) => {
        const socket = connect(smallPort, '127.0.0.1', () => resolve(socket));
        socket.on('error', () => undefined);
      });
    try {
      const held = [await open(), await open()];
      const third = await open();
      const closed = await new Promise<boolean>((resolve) => {
        third.on('close', () => resolve(true));
        setTimeout(() => resolve(false), 2000);
      });
      expect(closed).toBe(true);
      held[0]!.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await send(smallPort, '/missing')).status).toBe(404);
      held[1]!.destroy();
    } finally {
      await small.close();
    }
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
    const stuck = send(slowPort, '/api/never').catch((error: Error) => error);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    const stopped = slow.shutdown(1000);
    await expect(send(slowPort, '/api/slow')).rejects.toThrow(/ECONNREFUSED/);
    const answer = await underway;
    expect([answer.status, answer.body.toString()]).toEqual([200, 'done']);
    await stopped;
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await stuck).toBeInstanceOf(Error);
  });
});
