import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_START_MARK, firstStartPlan, isStale, parseStartArgs } from './startup.js';

describe('parseStartArgs', () => {
  it.each([
    [[], {}, { host: '127.0.0.1', port: 8080 }],
    [[], { ZV_HOST: '0.0.0.0', ZV_PORT: '9000' }, { host: '0.0.0.0', port: 9000 }],
    [['--port', '8181'], { ZV_PORT: '9000' }, { host: '127.0.0.1', port: 8181 }],
    [['--host=::1', '--port=0'], { ZV_HOST: '0.0.0.0' }, { host: '::1', port: 0 }],
    [['--root', 'out/web'], { ZV_PORT: ' ' }, { host: '127.0.0.1', port: 8080, root: 'out/web' }],
    [['--cluster', '4'], {}, { host: '127.0.0.1', port: 8080, cluster: 4 }],
    [['--cluster=2'], { ZV_CLUSTER: '8' }, { host: '127.0.0.1', port: 8080, cluster: 2 }],
    [[], { ZV_CLUSTER: '3' }, { host: '127.0.0.1', port: 8080, cluster: 3 }],
  ])('%j with %j → %j', (argv, env, settings) => {
    expect(parseStartArgs(argv, env)).toEqual(settings);
  });

  it.each([
    [['--port', '65536'], {}, /--port must be a port number/],
    [['--port', '80a'], {}, /--port must be a port number/],
    [[], { ZV_PORT: '-1' }, /ZV_PORT must be a port number.*"-1"/],
    [['--port'], {}, /--port needs a value/],
    [['--host='], {}, /--host needs a value/],
    [['--verbose'], {}, /unknown argument "--verbose"/],
    [['8080'], {}, /unknown argument "8080"/],
    [['--cluster', '0'], {}, /--cluster must be a number of processes/],
    [[], { ZV_CLUSTER: 'many' }, /ZV_CLUSTER must be a number of processes/],
  ])('%j with %j is refused', (argv, env, message) => {
    expect(() => parseStartArgs(argv, env)).toThrow(message);
  });
});

describe('isStale', () => {
  let base: string;
  const at = (iso: string): Date => new Date(iso);

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'zv-start-'));
    await mkdir(join(base, 'src', 'page', 'core'), { recursive: true });
    await writeFile(join(base, 'map.html'), '<!doctype html>');
    await writeFile(join(base, 'src', 'page', 'core', 'boot.ts'), 'export {};');
    await writeFile(join(base, 'src', 'page', 'core', 'boot.test.ts'), 'export {};');
    await utimes(join(base, 'map.html'), at('2025-01-02'), at('2025-01-02'));
    await utimes(join(base, 'src', 'page', 'core', 'boot.ts'), at('2025-01-01'), at('2025-01-01'));
  });

  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('is fresh when every source is older, test files and missing folders aside', async () => {
    // Dated a month after the page, this file would flip the result if test files counted;
    // `scripts` is never created.
    await utimes(join(base, 'src', 'page', 'core', 'boot.test.ts'), at('2025-02-01'), at('2025-02-01'));
    expect(await isStale(join(base, 'map.html'), [join(base, 'src'), join(base, 'scripts')])).toBe(false);
  });

  it('is stale when the built file is missing or a nested source is newer', async () => {
    expect(await isStale(join(base, 'missing.html'), [join(base, 'src')])).toBe(true);
    // One day newer than the page, and two folders below `src`, so only a recursive scan finds it.
    await utimes(join(base, 'src', 'page', 'core', 'boot.ts'), at('2025-01-03'), at('2025-01-03'));
    expect(await isStale(join(base, 'map.html'), [join(base, 'src')])).toBe(true);
  });
});

describe('firstStartPlan', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zv-first-start-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['a missing folder', [], true],
    ['an empty folder', ['.keep'], true],
    ['graphs the first start made', ['car.graph', 'foot.graph', FIRST_START_MARK], true],
    ['graphs of a real build', ['car.graph', 'moto.graph', 'foot.graph'], false],
    ['one graph of a real build', ['foot.graph', 'notes.txt'], false],
  ] as const)('%s: build %s', async (name, files, build) => {
    const folder = join(dir, name.replace(/\W+/g, '-'));
    if (files.length) await mkdir(folder);
    for (const file of files) await writeFile(join(folder, file), 'x');
    const plan = await firstStartPlan(folder);
    expect(plan.build).toBe(build);
    if (!plan.build) expect(plan.reason).toMatch(/\.graph/);
  });
});
