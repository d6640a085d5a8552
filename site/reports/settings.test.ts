/*
 * Pins how settings given as strings become typed numbers and a box, and which addresses count as
 * one sender. Settings are passed in as plain objects, so no case depends on the process
 * environment.
 */
import { describe, expect, it } from 'vitest';
import { senderId } from './sender.js';
import { checkSharedSenderKey, IRAN_BOX, reportSettings } from './settings.js';

describe('reportSettings', () => {
  it('has the defaults of a public map: 3 hours, 10 an hour, 100 an answer, Iran', () => {
    // `toEqual` ignores undefined properties, so this holds whether `senderKey` is absent or
    // present as undefined.
    expect(reportSettings({})).toEqual({
      rules: { ttlMs: 3 * 3600_000, perHour: 10, maxAnswer: 100, goneMargin: 2, area: IRAN_BOX },
      purgeMs: 60_000,
      cacheMs: 1000,
      budgetPerMinute: 30,
      listBudgetPerMinute: 120,
    });
  });

  it('reads every setting', () => {
    const settings = reportSettings({
      ZV_REPORT_HOURS: '1.5',
      ZV_REPORTS_PER_HOUR: '4',
      ZV_REPORTS_MAX: '250',
      ZV_REPORT_AREA: '-180,-90,180,90',
      ZV_REPORT_PURGE_SECONDS: '5',
      ZV_REPORT_CACHE_MS: '0',
      ZV_REPORT_BUDGET: '12',
      ZV_REPORT_LIST_BUDGET: '40',
      ZV_SENDER_KEY: 'k'.repeat(32),
    });
    // Units change on the way: 1.5 hours become 5,400,000 ms and 5 seconds 5000 ms. The area
    // string reads west, south, east, north, and a cache time of 0 is accepted.
    expect(settings).toEqual({
      rules: { ttlMs: 5400_000, perHour: 4, maxAnswer: 250, goneMargin: 2, area: { w: -180, s: -90, e: 180, n: 90 } },
      purgeMs: 5000,
      cacheMs: 0,
      budgetPerMinute: 12,
      listBudgetPerMinute: 40,
      senderKey: 'k'.repeat(32),
    });
  });

  // Votes and hourly filings are stored under the keyed hash, so instances with different keys
  // would see one client as several senders.
  it('needs one sender key for every instance of a shared database', () => {
    expect(() => checkSharedSenderKey({ ZV_DATABASE_URL: 'postgres://db/zelvar' })).toThrow(/ZV_SENDER_KEY must be set/);
    expect(() => checkSharedSenderKey({ ZV_DATABASE_URL: 'postgres://db/zelvar', ZV_SENDER_KEY: 'k'.repeat(32) })).not.toThrow();
    expect(() => checkSharedSenderKey({})).not.toThrow();
  });

  it.each([
    ['ZV_REPORT_LIST_BUDGET', '0'],
    ['ZV_REPORT_HOURS', '0'],
    ['ZV_REPORT_HOURS', 'three'],
    ['ZV_REPORTS_PER_HOUR', '2.5'],
    ['ZV_REPORTS_PER_HOUR', '0'],
    ['ZV_REPORTS_MAX', '5000'],
    ['ZV_REPORT_AREA', '44,25,63'],
    ['ZV_REPORT_AREA', '63,25,44,40'],
    ['ZV_REPORT_AREA', '44,25,63,x'],
    ['ZV_REPORT_BUDGET', '-1'],
  ])('refuses %s=%s, naming it', (name, value) => {
    // A string given to `toThrow` matches as a substring, so the message must contain the
    // variable's name.
    expect(() => reportSettings({ [name]: value })).toThrow(name);
  });
});

describe('senderId', () => {
  const key = Buffer.alloc(32, 1);
  it('tells addresses apart, and one /64 from the next, whatever the IPv6 spelling', () => {
    expect(senderId(key, '198.51.100.1')).not.toBe(senderId(key, '198.51.100.2'));
    // Both begin with the groups 2001:db8:0:1; only the lower 64 bits differ.
    expect(senderId(key, '2001:db8:0:1::5')).toBe(senderId(key, '2001:0db8:0000:0001:ffff:1:2:3'));
    expect(senderId(key, '2001:db8:0:1::5')).not.toBe(senderId(key, '2001:db8:0:2::5'));
    expect(senderId(key, '::1')).toBe(senderId(key, '0:0:0:0:0:0:0:2'));
    expect(senderId(Buffer.alloc(32, 2), '198.51.100.1')).not.toBe(senderId(key, '198.51.100.1'));
  });
});
