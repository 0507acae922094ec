import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Algorithm } from '@node-rs/argon2';

// Argon2id at 19 MiB, 2 passes, 1 lane: about 20 ms a hash on one core.
export const PASSWORD_HASH_OPTIONS = {
  algorithm: 2 as Algorithm, // Argon2id (a const enum, which isolatedModules cannot read)
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

// @node-rs/argon2's async functions run on libuv's thread pool, which has 4 threads and is
// shared with file-system work: 20 simultaneous sign-ins would queue 5 deep there and stall
// uploads and static files meanwhile. The hashes run on a pool of worker threads of their own.
const POOL_SIZE = Math.max(2, Math.min(8, os.availableParallelism() - 1));

// The worker is plain CommonJS so it needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.modulePath);
parentPort.on('message', (job) => {
  try {
    const result = job.op === 'hash'
      ? argon2.hashSync(job.password, workerData.options)
      : argon2.verifySync(job.hash, job.password);
    parentPort.postMessage({ ok: true, result });
  } catch (err) {
    parentPort.postMessage({ ok: false, message: String(err && err.message || err) });
  }
});
`;

type Job = { op: 'hash'; password: string } | { op: 'verify'; hash: string; password: string };
interface Pending {
  job: Job;
  resolve(v: unknown): void;
  reject(e: Error): void;
}
type Reply = { ok: true; result: unknown } | { ok: false; message: string };

class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private modulePath: string | null = null;

  run(job: Job): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (!worker) {
        if (this.busy.size >= POOL_SIZE) return;
        worker = this.spawn();
      }
      const next = this.queue.shift() as Pending;
      this.busy.set(worker, next);
      worker.ref(); // a hash in flight keeps the process alive
      worker.postMessage(next.job);
    }
  }

  private spawn(): Worker {
    this.modulePath ??= require.resolve('@node-rs/argon2');
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { modulePath: this.modulePath, options: PASSWORD_HASH_OPTIONS },
    });
    worker.on('message', (reply: Reply) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref(); // idle workers never hold the process open
      this.idle.push(worker);
      if (pending) {
        if (reply.ok) pending.resolve(reply.result);
        else pending.reject(new Error(`password hashing failed: ${reply.message}`));
      }
      this.pump();
    });
    const drop = (err: Error) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
      pending?.reject(err);
      this.pump();
    };
    worker.on('error', drop);
    worker.on('exit', (code) => drop(new Error(`password hashing worker exited (${code})`)));
    return worker;
  }
}

// One pool per process: several servers in one test process share it.
let pool: HashPool | null = null;
const sharedPool = (): HashPool => (pool ??= new HashPool());

export async function hashPassword(password: string): Promise<string> {
  return (await sharedPool().run({ op: 'hash', password })) as string;
}

/** False for a wrong password; throws only when the stored hash is unreadable. */
export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  return (await sharedPool().run({ op: 'verify', hash, password })) === true;
}
