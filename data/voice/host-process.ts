import { runCommand } from './synth';

/**
 * The small process that starts the synthesizer and the encoder for the data build (see
 * `startCommandHost`): each message names a command, its arguments and its input; the answer
 * carries the same number and the result, or the error that kept the command from starting.
 */
process.on('message', (message: { n: number; command: string; args: string[]; input?: Uint8Array }) => {
  runCommand(message.command, message.args, message.input).then(
    (result) => process.send!({ n: message.n, result }),
    (error: NodeJS.ErrnoException) => process.send!({ n: message.n, error: error.message, code: error.code }),
  );
});
process.on('disconnect', () => process.exit(0));
