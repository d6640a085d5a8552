/*
 * Runs commands through a real helper process shared by the whole suite. Requests and answers are
 * matched by number, so commands may overlap. The host starts while the suite is being collected
 * and is closed after the last test, which disconnects the helper and lets it exit.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startCommandHost } from './command-host';
import { probeTools } from './synth';

describe('startCommandHost', () => {
  const host = startCommandHost();
  afterAll(() => host.close());

  it('runs commands with their input and gives back their output and exit code, several at once', async () => {
    // Bytes such as 255 and 128 are not valid UTF-8 here, so a text conversion anywhere on the way
    // would change them.
    const input = new Uint8Array([0, 255, 10, 13, 128]);
    const [echoed, failed] = await Promise.all([
      host.run('cat', [], input),
      host.run(process.execPath, ['-e', 'process.stderr.write("no"); process.exit(3)']),
    ]);
    expect(echoed).toEqual({ code: 0, stdout: input, stderr: '' });
    expect(failed).toMatchObject({ code: 3, stderr: 'no' });
  });

  it('rejects a program that is not there, which the probe reports as not installed', async () => {
    await expect(host.run('zv-no-such-program', [])).rejects.toMatchObject({ code: 'ENOENT' });
    const missing = (command: string, args: readonly string[]) => host.run(`zv-no-such-${command}`, args);
    expect(await probeTools(missing)).toEqual({ ok: false, reason: 'espeak-ng is not installed' });
  });
});
