/*
 * Runs the account query over real HTTP: a test request goes to a site, whose route asks a fake
 * account service on loopback. The path given to `siteAsking` selects the fake's answer, and
 * `seen` records the headers that reached it. The service must be listening before a site is
 * built, since its port is known only then. The settings tests at the end need no server.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSite, type Site } from '../server.js';
import { accountRoutes, accountSettings } from './routes.js';

/** A fake account service on loopback: answers by the path it is asked on, records what it got. */
let service: Server;
let serviceUrl: string;
/**
 * Shared by all tests, so a test that counts requests must empty it first.
 */
const seen: IncomingHttpHeaders[] = [];
const ANSWERS: Record<string, (res: import('node:http').ServerResponse) => void> = {
  '/in': (res) => res.end(JSON.stringify({ in: true, name: 'مریم', phone: '09120000000', role: 'admin' })),
  '/out': (res) => res.end(JSON.stringify({ in: false, name: 'x' })),
  '/bad-in': (res) => res.end(JSON.stringify({ in: 'yes', name: 'مریم' })),
  '/bad-name': (res) => res.end(JSON.stringify({ in: true, name: { first: 'م' } })),
  '/long-name': (res) => res.end(JSON.stringify({ in: true, name: 'م'.repeat(500) })),
  '/not-json': (res) => res.end('<html>sign in</html>'),
  '/array': (res) => res.end('[true]'),
  '/error': (res) => {
    // The body claims a signed-in visitor, so only the status can turn the answer into a guest.
    res.statusCode = 500;
    res.end(JSON.stringify({ in: true }));
  },
  '/redirect': (res) => {
    // Points at the signed-in answer: if the redirect were followed, the visitor would not come
    // out as a guest.
    res.writeHead(302, { Location: '/in' });
    res.end();
  },
  '/huge': (res) => res.end(JSON.stringify({ in: true, pad: 'x'.repeat(100_000) })),
  '/slow': (res) => void setTimeout(() => res.end(JSON.stringify({ in: true })), 1500),
};

let root: string;
const sites: Site[] = [];

async function siteAsking(path?: string): Promise<string> {
  // Passing `timeoutMs` even without a `url` makes `accountRoutes` use these options instead of
  // reading the environment.
  const site = createSite({ root, port: 0, routes: accountRoutes(path === undefined ? { url: undefined, timeoutMs: 300 } : { url: serviceUrl + path, timeoutMs: 300 }) });
  sites.push(site);
  return (await site.listen()).url;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zv-account-'));
  service = createServer((req, res) => {
    seen.push(req.headers);
    // An unlisted path gets an empty object.
    (ANSWERS[req.url ?? ''] ?? ((r) => r.end('{}')))(res);
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await Promise.all(sites.map((s) => s.close()));
  // Ends connections still held open, such as kept-alive ones, which could otherwise delay the
  // callback of `close`.
  service.closeAllConnections();
  await new Promise((resolve) => service.close(resolve));
  await rm(root, { recursive: true, force: true });
});

const ask = async (base: string, cookie?: string) => {
  const res = await fetch(`${base}/map-account`, { headers: cookie ? { Cookie: cookie, 'X-Other': 'secret' } : {} });
  expect(res.status).toBe(200);
  expect(res.headers.get('cache-control')).toBe('no-store');
  return res.json();
};

describe('/map-account', () => {
  it('answers a guest without an account service', async () => {
    expect(await ask(await siteAsking(), 'sid=1')).toEqual({ in: false });
  });

  it('passes on the service\'s answer for the visitor\'s cookie, only its fields, and only the cookie', async () => {
    const base = await siteAsking('/in');
    seen.length = 0;
    // The service also sends `role`; the exact comparison fails if it is passed on.
    expect(await ask(base, 'sid=abc')).toEqual({ in: true, name: 'مریم', phone: '09120000000' });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.cookie).toBe('sid=abc');
    expect(seen[0]!['x-other']).toBeUndefined();
    // Without a cookie there is nobody to ask about.
    expect(await ask(base)).toEqual({ in: false });
    // The count is still one, so the request without a cookie never reached the service.
    expect(seen).toHaveLength(1);
  });

  it.each(['/out', '/bad-in', '/bad-name', '/long-name', '/not-json', '/array', '/error', '/redirect', '/huge', '/slow'])(
    'answers a guest when the service answers %s',
    async (path) => {
      // Several answers fail on one limit: `/slow` needs 1500 ms against 300, `/huge` exceeds 16
      // KiB, and the name of `/long-name` has 500 characters where 100 are allowed.
      expect(await ask(await siteAsking(path), 'sid=abc')).toEqual({ in: false });
    },
  );

  it('answers a guest when the service is down', async () => {
    const site = createSite({ root, port: 0, routes: accountRoutes({ url: 'http://127.0.0.1:9/none', timeoutMs: 300 }) });
    sites.push(site);
    // A failed connection and an expired time limit both end in the `catch` of the route's `ask`,
    // so the visitor still gets status 200.
    expect(await ask((await site.listen()).url, 'sid=abc')).toEqual({ in: false });
  });
});

describe('account settings', () => {
  // An empty environment gives the default of 2000 ms; the text `500` must come back as a number.
  it.each([
    [{}, { url: undefined, timeoutMs: 2000 }],
    [{ ZV_ACCOUNT_URL: 'https://accounts.example/me', ZV_ACCOUNT_TIMEOUT_MS: '500' }, { url: 'https://accounts.example/me', timeoutMs: 500 }],
  ])('reads %o', (env, expected) => expect(accountSettings(env)).toEqual(expected));

  // The `file:` address parses but has the wrong protocol, the second does not parse at all, and
  // `0` is whole but below the minimum of 100. Each error must name its setting.
  it.each([
    [{ ZV_ACCOUNT_URL: 'file:///etc/passwd' }, /ZV_ACCOUNT_URL/],
    [{ ZV_ACCOUNT_URL: 'not a url' }, /ZV_ACCOUNT_URL/],
    [{ ZV_ACCOUNT_TIMEOUT_MS: '0' }, /ZV_ACCOUNT_TIMEOUT_MS/],
  ])('refuses %o', (env, message) => expect(() => accountSettings(env)).toThrow(message));
});
