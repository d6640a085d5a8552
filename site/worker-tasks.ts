import { parentPort } from 'node:worker_threads';
import type { AnswerMessage, TaskMessage, WorkerAnswer } from './worker-pool.js';

const encoder = new TextEncoder();

/** A text body as UTF-8 bytes of their own (never a slice of a shared buffer), so they can be handed over without a copy. */
export function bodyBytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** What a worker thread does with the messages of its pool. */
export interface TaskHandlers<T> {
  /** Takes a state message of the pool (the data tasks are answered from). */
  state?(message: unknown): void;
  /** Answers one task. */
  task(task: T): WorkerAnswer | Promise<WorkerAnswer>;
}

/**
 * Serves the tasks of a {@link WorkerPool} on this worker thread: each answer goes back with its
 * body's bytes transferred, so the event thread neither copies nor encodes them; a task that
 * throws is logged and answered with `failed`.
 */
export function serveTasks<T>(handlers: TaskHandlers<T>, failed: () => WorkerAnswer): void {
  const port = parentPort;
  if (!port) throw new Error('a pool worker runs in a worker thread');
  port.on('message', (message: TaskMessage<T> | { type?: unknown }) => {
    if (message.type !== 'task') {
      handlers.state?.(message);
      return;
    }
    const { id, task } = message as TaskMessage<T>;
    void (async () => {
      let answer: WorkerAnswer;
      try {
        answer = await handlers.task(task);
      } catch (error) {
        console.error('zelvar site: a worker task failed', error);
        answer = failed();
      }
      const body = typeof answer.body === 'string' ? bodyBytes(answer.body) : answer.body;
      const out = { ...answer, body };
      port.postMessage({ id, answer: out } satisfies AnswerMessage, body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? [body.buffer as ArrayBuffer] : []);
    })();
  });
}
