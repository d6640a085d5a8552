import { createHmac } from 'node:crypto';
import { clientKey } from '../clients.js';

/**
 * The sender of a report or vote: a keyed hash (HMAC-SHA-256) of the client address, so that
 * the store never holds an address and a leaked table cannot be matched against addresses
 * without the key. An IPv6 client counts by its /64, the block one subscriber line gets.
 */
export function senderId(key: Buffer, address: string): string {
  return createHmac('sha256', key).update(clientKey(address)).digest('base64url');
}
