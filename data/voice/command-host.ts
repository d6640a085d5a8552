import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CommandResult, CommandRunner } from './synth';

/** A runner whose commands a helper process starts, and the way to end that process. */
export interface CommandHost {
  run: CommandRunner;
  close(): void;
}

/**
 * Starts a small process that starts commands for this one. Starting a program copies the
 * starting process's memory map, which for a data build holding the whole network costs about
 * 100 ms a program; from the small process it costs a few. Call `close` when done.
 */
export function startCommandHost(): CommandHost {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const child = fork(fileURLToPath(new URL('./host-process.ts', import.meta.url)), [], {
    execArgv: ['--import', loader],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve: (r: CommandResult) => void; reject: (e: Error) => void }>();
  let next = 0;
  let gone: Error | null = null;
  const fail = (error: Error) => {
    gone = error;
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  child.on('message', (m: { n: number; result?: CommandResult; error?: string; code?: string }) => {
    const w = waiting.get(m.n);
    if (!w) return;
    waiting.delete(m.n);
    if (m.result) w.resolve({ ...m.result, stdout: new Uint8Array(m.result.stdout) });
    else w.reject(Object.assign(new Error(m.error), { code: m.code }));
  });
  child.on('error', fail);
  child.on('exit', (code) => fail(new Error(`command host exited with ${code}`)));
  const run: CommandRunner = (command, args, input) =>
    new Promise((resolve, reject) => {
      if (gone) return reject(gone);
      const n = next++;
      waiting.set(n, { resolve, reject });
      child.send({ n, command, args: [...args], input });
    });
  return {
    run,
    close: () => {
      if (child.connected) child.disconnect();
    },
  };
}
