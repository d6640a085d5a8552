import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** The addresses of trusted reverse proxies (`ZV_TRUST_PROXY`). */
export interface TrustList {
  has(address: string): boolean;
}

/** An address without its IPv4-in-IPv6 form (`::ffff:1.2.3.4` is `1.2.3.4`). */
function plain(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1]! : address;
}

/**
 * Reads a list of trusted proxies: addresses and CIDR blocks, IPv4 or IPv6, separated by commas
 * or spaces (`10.0.0.0/8, ::1`). Throws an error naming the first entry it cannot read.
 */
export function parseTrustList(text: string | undefined): TrustList {
  const list = new BlockList();
  let empty = true;
  for (const entry of (text ?? '').split(/[\s,]+/).filter(Boolean)) {
    const [rawAddress, bits, extra] = entry.split('/');
    const address = plain(rawAddress!);
    const family = isIP(address);
    const prefix = bits === undefined ? (family === 6 ? 128 : 32) : Number(bits);
    if (!family || extra !== undefined || !Number.isInteger(prefix) || prefix < 0 || prefix > (family === 6 ? 128 : 32) || (bits !== undefined && !/^\d+$/.test(bits))) {
      throw new Error(`ZV_TRUST_PROXY: "${entry}" is not an address or CIDR block`);
    }
    list.addSubnet(address, prefix, family === 6 ? 'ipv6' : 'ipv4');
    empty = false;
  }
  return {
    has: (address: string) => {
      if (empty) return false;
      const a = plain(address);
      const family = isIP(a);
      return family !== 0 && list.check(a, family === 6 ? 'ipv6' : 'ipv4');
    },
  };
}

/**
 * The client of a request. The socket's peer, unless the peer is a trusted proxy: then the
 * right-most address of `X-Forwarded-For` that is not a trusted proxy (each proxy appends the
 * address it got the request from, so only the part trusted proxies wrote is believed).
 */
export function clientAddress(req: IncomingMessage, trusted: TrustList): string {
  const peer = plain(req.socket.remoteAddress ?? '');
  if (!trusted.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map((s) => plain(s.trim())).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (!isIP(hop)) return peer;
    if (!trusted.has(hop)) return hop;
  }
  return hops[0] ?? peer;
}

/** The first four groups of an IPv6 address, written out in full. */
function prefix64(address: string): string {
  const [head, tail] = address.toLowerCase().split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.slice(0, 4).map((g) => g.padStart(4, '0')).join(':');
}

/**
 * Who a client address counts as for limits: an IPv4 address itself, an IPv6 address by its /64
 * (the block one subscriber line gets, so that the addresses of one line share one budget).
 */
export function clientKey(address: string): string {
  const a = plain(address);
  return isIP(a) === 6 ? `${prefix64(a)}::/64` : a;
}

/** A budget of requests per client: this process's own ({@link RequestBudget}), or one every instance shares. */
export interface Budget {
  /** Counts a request of a client; 0 when it may be answered, else the seconds until the client may ask again. */
  spend(address: string): number | Promise<number>;
}

/**
 * A budget of requests per client (an IPv6 client by its /64, {@link clientKey}): a token bucket that holds `perMinute` requests and refills at
 * that rate, so a client may spend its minute in a burst but never more than one bucket at once
 * plus the refill (a fixed minute window would let a burst at a minute's end double).
 */
export class RequestBudget implements Budget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private lastPrune = 0;

  constructor(readonly perMinute: number, private readonly now: () => number = Date.now) {}

  private rate(): number {
    return this.perMinute / 60000;
  }

  private level(client: string, t: number): { tokens: number; at: number } {
    const b = this.buckets.get(client);
    if (!b) return { tokens: this.perMinute, at: t };
    return { tokens: Math.min(this.perMinute, b.tokens + (t - b.at) * this.rate()), at: t };
  }

  /** Counts a request of `client`; false when its budget is spent. */
  take(address: string): boolean {
    const client = clientKey(address);
    const t = this.now();
    if (this.buckets.size > 10000 && t - this.lastPrune > 10000) this.prune(t);
    const b = this.level(client, t);
    const ok = b.tokens >= 1;
    if (ok) b.tokens -= 1;
    this.buckets.set(client, b);
    return ok;
  }

  spend(address: string): number {
    return this.take(address) ? 0 : this.retryAfter(address);
  }

  /** Seconds until `client` may make a request again. */
  retryAfter(address = ''): number {
    const b = this.level(clientKey(address), this.now());
    return Math.max(1, Math.ceil((1 - b.tokens) / this.rate() / 1000));
  }

  /** Forgets the clients whose bucket is full again. */
  private prune(t: number): void {
    this.lastPrune = t;
    for (const [client] of this.buckets) if (this.level(client, t).tokens >= this.perMinute) this.buckets.delete(client);
  }
}

/** The endpoint groups that have a budget of their own. */
export type BudgetGroup = 'routes' | 'search' | 'reports' | 'report-lists' | 'stat';

/** Reads a budget setting: a whole number of requests a minute of at least 1. */
export function budgetSetting(name: string, value: string | undefined, fallback: number): number {
  const n = value === undefined || value === '' ? fallback : Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, got "${value}"`);
  return n;
}

let siteTrust: TrustList | null = null;

/** The trusted proxies of the running site, from `ZV_TRUST_PROXY`. */
export function siteTrustList(): TrustList {
  siteTrust ??= parseTrustList(process.env.ZV_TRUST_PROXY);
  return siteTrust;
}
