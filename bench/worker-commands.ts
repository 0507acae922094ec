// The load processes' side of the benchmarks' command channel (bench/server-load.ts Worker
// is the other): each message names a command and carries its arguments; the answer goes
// back under the message's id, a result or an error's text.

export type WorkerMessage = { id: number; cmd: string; [k: string]: unknown };
export type WorkerHandlers = Record<string, (m: WorkerMessage) => Promise<unknown>>;

/** Answers the parent's commands with `handlers` until it goes; `label` names an error's
 * kind in front of its stack. */
export function serveCommands(
  handlers: WorkerHandlers,
  label: (err: unknown) => string = (err) => (err as { code?: string }).code ?? '',
): void {
  process.on('message', (m: WorkerMessage) => {
    const h = handlers[m.cmd];
    if (!h) {
      process.send!({ id: m.id, error: `unknown command ${m.cmd}` });
      return;
    }
    h(m).then(
      (result) => process.send!({ id: m.id, result }),
      (err) => process.send!({ id: m.id, error: `${label(err)} ${(err as Error)?.stack ?? err}` }),
    );
  });
  process.on('disconnect', () => process.exit(0));
}

/** `fn` over `items`, at most `width` at a time. */
export async function pool<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}
