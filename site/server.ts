import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { CompressionCache } from './compress.js';
import { applySecurityHeaders, pagePolicy, SECURITY_HEADERS } from './headers.js';
import { parseSitePath } from './paths.js';
import { sendJson, sendText } from './responses.js';
import { findRoute, ROUTES, type Route } from './routes.js';
import { serveStatic, StaticFiles } from './static.js';

/** Settings of one site server. */
export interface SiteOptions {
  /** The folder served as the site's static files (the deployed `web/` tree). */
  root: string;
  /** Address to listen on; default `127.0.0.1`. */
  host?: string;
  /** Port to listen on; default 8080, 0 for any free port. */
  port?: number;
  /** The routing table of endpoints; default `ROUTES`. */
  routes?: readonly Route[];
  /** Memory kept for compressed text bodies, in bytes; default 64 MiB. */
  compressionCacheBytes?: number;
  /** Text files larger than this are sent uncompressed; default 16 MiB. */
  maxCompressBytes?: number;
  /** Limits of the connections; default {@link connectionSettings} of the environment. */
  connections?: Partial<ConnectionSettings>;
  /** The static files of `root`, kept open; default a {@link StaticFiles} of its own, closed with the site. */
  files?: StaticFiles;
}

/** Limits that keep slow, idle or too many clients from holding the server. */
export interface ConnectionSettings {
  /** Open connections at most; a connection beyond them ends the oldest one without a request under way. */
  maxConnections: number;
  /** Time for a request's headers to arrive, ms (then 408). */
  headersTimeoutMs: number;
  /** Time for a whole request, its body included, to arrive, ms (then 408). */
  requestTimeoutMs: number;
  /** A socket with no traffic either way this long is closed, ms (an idle client, or one that stopped reading). */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request, ms. */
  keepAliveTimeoutMs: number;
}

/**
 * The connection limits from the environment: `ZV_MAX_CONNECTIONS` (default 4096),
 * `ZV_HEADERS_TIMEOUT_MS` (10 000), `ZV_REQUEST_TIMEOUT_MS` (30 000), `ZV_IDLE_TIMEOUT_MS`
 * (30 000) and `ZV_KEEPALIVE_TIMEOUT_MS` (5 000).
 */
export function connectionSettings(env: Readonly<Record<string, string | undefined>> = process.env): ConnectionSettings {
  const whole = (name: string, fallback: number, min: number): number => {
    const value = env[name];
    const n = value === undefined || value === '' ? fallback : Number(value);
    if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${value}"`);
    return n;
  };
  return {
    maxConnections: whole('ZV_MAX_CONNECTIONS', 4096, 1),
    headersTimeoutMs: whole('ZV_HEADERS_TIMEOUT_MS', 10000, 100),
    requestTimeoutMs: whole('ZV_REQUEST_TIMEOUT_MS', 30000, 100),
    idleTimeoutMs: whole('ZV_IDLE_TIMEOUT_MS', 30000, 100),
    keepAliveTimeoutMs: whole('ZV_KEEPALIVE_TIMEOUT_MS', 5000, 100),
  };
}

/** A site server: the HTTP server and the means to start and stop it. */
export interface Site {
  /** The underlying HTTP server. */
  server: Server;
  /** Starts listening; resolves with the address actually bound. */
  listen(): Promise<{ host: string; port: number; url: string }>;
  /** Stops accepting requests, ends open connections and resolves when the server is closed. */
  close(): Promise<void>;
  /**
   * Stops accepting connections, lets the answers under way finish for up to `graceMs`, then
   * ends whatever is left; resolves when the server is closed.
   */
  shutdown(graceMs: number): Promise<void>;
}

const SECURITY_HEADER_NAMES = new Set(Object.keys(SECURITY_HEADERS).map((name) => name.toLowerCase()));

/** Default listening address. */
export const DEFAULT_HOST = '127.0.0.1';
/** Default listening port. */
export const DEFAULT_PORT = 8080;

/**
 * Creates the site server: endpoints from the routing table, an unknown `/api/` path as 404
 * JSON, every other path from the static files of `root`, security headers on every answer.
 */
export function createSite(options: SiteOptions): Site {
  const host = options.host ?? DEFAULT_HOST;
  const port = options.port ?? DEFAULT_PORT;
  const routes = options.routes ?? ROUTES;
  const statics = {
    root: options.root,
    cache: new CompressionCache(options.compressionCacheBytes ?? 64 * 1024 * 1024),
    maxCompressBytes: options.maxCompressBytes ?? 16 * 1024 * 1024,
    files: options.files ?? new StaticFiles(options.root),
  };

  const limits = { ...connectionSettings(), ...options.connections };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    applySecurityHeaders(res);
    if (req.headers.host === undefined && req.httpVersion === '1.1') {
      sendText(res, 400, 'a request must name its host', { Connection: 'close' });
      return;
    }
    watchBody(req, res, limits.requestTimeoutMs);
    const rawUrl = req.url ?? '';
    const rawPath = rawUrl.split('?', 1)[0];
    const isApi = rawPath === '/api' || rawPath.startsWith('/api/');
    const target = parseSitePath(rawUrl);
    if ('status' in target) {
      if (isApi) sendJson(res, target.status, { error: target.message });
      else sendText(res, target.status, target.message);
      return;
    }
    const match = findRoute(routes, req.method ?? '', target.path);
    if (match && 'route' in match) {
      await match.route.handler(req, res, { path: target.path, query: new URLSearchParams(target.query), root: options.root });
      return;
    }
    if (match) {
      sendJson(res, 405, { error: 'method not allowed' }, { Allow: match.allow.join(', ') });
      return;
    }
    if (isApi) {
      sendJson(res, 404, { error: 'not found' });
      return;
    }
    if (target.path === '/map-offline') await applyOwnPolicy(res, join(options.root, 'map-offline.html'));
    await serveStatic(req, res, target.path, statics);
  };

  const server = createServer({
    maxHeaderSize: 64 * 1024,
    // Node's own answer to a request without Host carries none of the site's headers: the
    // handler answers it instead.
    requireHostHeader: false,
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    // A body that stalls gets the handler's 408 ({@link watchBody}); Node's own cut comes later,
    // for a handler that would not answer.
    requestTimeout: limits.requestTimeoutMs + 5000,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('zelvar site: request failed', req.method, req.url, error);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Only the security headers stay: the validators and caching of the file that failed do not describe this answer.
      for (const name of res.getHeaderNames()) if (!SECURITY_HEADER_NAMES.has(name)) res.removeHeader(name);
      sendJson(res, 500, { error: 'internal error' });
    });
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => refuseMalformed(error, socket));
  // An `Expect` other than 100-continue: Node's own 417 would go out without the site's headers.
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    applySecurityHeaders(res);
    sendText(res, 417, 'expectation not supported');
  });
  shedIdleSockets(server, limits.maxConnections);
  // A socket without traffic either way (a client that never sends, or stopped reading) is closed.
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());

  return {
    server,
    listen: () =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const address = server.address() as AddressInfo;
          const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
          resolve({ host: address.address, port: address.port, url: `http://${shownHost}:${address.port}` });
        });
      }),
    close: () =>
      new Promise((resolve, reject) => {
        if (!server.listening) {
          resolve();
          return;
        }
        server.close((error) => (error ? reject(error) : void statics.files.close().then(() => resolve())));
        server.closeAllConnections();
      }),
    shutdown: (graceMs) =>
      new Promise((resolve) => {
        if (!server.listening) {
          resolve();
          return;
        }
        const idle = setInterval(() => server.closeIdleConnections(), 50);
        const cut = setTimeout(() => server.closeAllConnections(), graceMs);
        server.close(() => {
          clearInterval(idle);
          clearTimeout(cut);
          void statics.files.close().then(() => resolve());
        });
        server.closeIdleConnections();
      }),
  };
}

/**
 * Answers 408 and closes the connection when a request's body has not all arrived `timeoutMs`
 * after its headers, unless an answer has begun: a client that declares a body and stalls holds
 * the handler no longer than that.
 */
function watchBody(req: IncomingMessage, res: ServerResponse, timeoutMs: number): void {
  const declared = req.headers['content-length'];
  if ((declared === undefined || declared === '0') && req.headers['transfer-encoding'] === undefined) return;
  const timer = setTimeout(() => {
    if (req.complete) return;
    if (res.headersSent) {
      res.destroy();
      return;
    }
    for (const name of res.getHeaderNames()) if (!SECURITY_HEADER_NAMES.has(name)) res.removeHeader(name);
    sendText(res, 408, 'request body not received in time', { Connection: 'close' });
    res.once('finish', () => req.socket.destroySoon());
  }, timeoutMs);
  timer.unref();
  const done = () => clearTimeout(timer);
  req.once('end', done);
  res.once('close', done);
}

/**
 * Keeps at most `cap` connections: one beyond it ends the oldest connection that has no request
 * under way (idle kept-alive sockets, or sockets that never sent one), or itself when every
 * other has one. A wave of idle sockets then cannot lock new clients out.
 */
function shedIdleSockets(server: Server, cap: number): void {
  /** Every open socket, oldest first, with its requests under way. */
  const open = new Map<Socket, number>();
  server.on('connection', (socket: Socket) => {
    open.set(socket, 0);
    socket.once('close', () => open.delete(socket));
    if (open.size <= cap) return;
    for (const [other, busy] of open) {
      if (busy === 0 && other !== socket) {
        open.delete(other);
        other.destroy();
        return;
      }
    }
    open.delete(socket);
    socket.destroy();
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const busy = open.get(socket);
    if (busy === undefined) return;
    open.set(socket, busy + 1);
    res.once('close', () => {
      const now = open.get(socket);
      if (now !== undefined) open.set(socket, Math.max(0, now - 1));
    });
  });
}

/**
 * The offline page allows its inline style and script by their hashes in a policy of its own
 * (it must work as a file of the app too); the site sends that policy as the header instead of
 * its own, which allows no inline parts.
 */
async function applyOwnPolicy(res: ServerResponse, file: string): Promise<void> {
  try {
    const policy = pagePolicy(await readFile(file, 'utf8'));
    if (policy) res.setHeader('Content-Security-Policy', policy);
  } catch {
    // No page there: it is answered as missing, under the site's policy.
  }
}

/** Answers a request the HTTP parser refused (bad syntax, oversized headers) with the site's headers. */
function refuseMalformed(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
  const late = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' || error.code === 'ERR_HTTP_HEADERS_TIMEOUT';
  const status = tooLarge ? '431 Request Header Fields Too Large' : late ? '408 Request Timeout' : '400 Bad Request';
  const body = tooLarge ? 'request headers too large' : late ? 'request not received in time' : 'malformed request';
  const headers = Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.end(
    `HTTP/1.1 ${status}\r\n${headers}Content-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  );
}
