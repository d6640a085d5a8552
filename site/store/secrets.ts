import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A secret key of the site: `fromSetting` when given (at least 32 characters), else the key kept
 * in the file `name` of the data folder, made of 32 random bytes on first use. The file is
 * readable by the site's user only and is written whole before it appears, so two instances
 * starting together end up with the same key.
 */
export function siteSecret(dataDir: string, name: string, fromSetting?: string, settingName = 'the key setting'): Buffer {
  if (fromSetting !== undefined && fromSetting.trim() !== '') {
    const text = fromSetting.trim();
    if (text.length < 32) throw new Error(`${settingName} must be at least 32 characters long`);
    return Buffer.from(text, 'utf8');
  }
  const file = join(dataDir, name);
  const kept = readKey(file);
  if (kept) return kept;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  const made = readKey(file);
  if (!made) throw new Error(`${file} does not hold a key`);
  return made;
}

function readKey(file: string): Buffer | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold a key of 64 hexadecimal digits`);
  return Buffer.from(text, 'hex');
}
