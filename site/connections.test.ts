/*
 * Checks the connection limits of the site over raw TCP sockets, so that a test can leave a
 * request unfinished or stop reading the answer. One site, with timeouts of a few hundred
 * milliseconds and a 64 MiB file to serve, is shared by the socket tests. The stalled-reader test
 * counts the open connections of that site, so the sockets of the tests before it must be gone by
 * then.
 */
import { connect, type Socket } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionSettings, createSite, type Site } from './server.js';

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
      // The length is checked before appending, so the text can pass 4096 by part of a chunk, but
      // the large body is not collected; the tests need just the status line and headers.
      if (data.length < 4096) data += chunk.toString('latin1');
    });
    socket.on('close', () => resolve({ data, ms: Date.now() - started }));
    // A reset emits `error` and then `close`. Without a listener the error would be thrown; with
    // it the promise still resolves on `close`.
    socket.on('error', () => undefined);
    setTimeout(() => {
      socket.destroy();
      reject(new Error('the server kept the socket open'));
    }, 8000);
  });
}

describe('connection limits', () => {
  it('answers 408, with the security headers, to a request whose headers do not arrive in time', async () => {
    // The blank line that ends the headers is left out, so the server goes on waiting for more
    // until its timeout.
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
    // Exactly one: the paused socket is still open after 100 ms, short of the 400 ms idle limit,
    // and no earlier test left one behind.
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
});
