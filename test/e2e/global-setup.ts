import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPage } from '../../scripts/build';
import { WEB } from './harness';

/**
 * Builds the page (and the demo data when missing) once for the whole run, before the browser
 * test files start side by side; the harness of each file then only starts its site and browser.
 */
export default async function setup(): Promise<() => void> {
  await buildPage();
  if (!existsSync(join(WEB, 'map-data/manifest.json'))) {
    const { buildData } = await import('../../data/build');
    await buildData({});
  }
  process.env.ZV_E2E_BUILT = '1';
  // The stores the files' sites write lie in one folder of the run, removed when it ends.
  const tmp = mkdtempSync(join(tmpdir(), 'zv-e2e-run-'));
  process.env.ZV_E2E_TMP = tmp;
  return () => rmSync(tmp, { recursive: true, force: true });
}
