import { createHmac } from 'node:crypto';
import { isIP } from 'node:net';

/** The first four groups of an IPv6 address, written out in full. */
function prefix64(address: string): string {
  const [head, tail] = address.toLowerCase().split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.slice(0, 4).map((g) => g.padStart(4, '0')).join(':');
}

/**
 * The sender of a report or vote: a keyed hash (HMAC-SHA-256) of the client address, so that
 * the store never holds an address and a leaked table cannot be matched against addresses
 * without the key. An IPv6 client counts by its /64, the block one subscriber line gets.
 */
export function senderId(key: Buffer, address: string): string {
  const who = isIP(address) === 6 ? `${prefix64(address)}::/64` : address;
  return createHmac('sha256', key).update(who).digest('base64url');
}
