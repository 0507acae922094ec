// The page's side of the browser's picture worker (pictureWorker.ts): one worker, started on
// first use and kept for the next picture, each job matched to its replies by id. A worker
// that cannot start or breaks down is not tried again; the callers then scale on the page.
import type { PictureJob, PictureReply, ResizeStep } from './pictureJob';

/** The part of a Worker this uses (tests hand in their own). */
export interface WorkerLike {
  postMessage(message: PictureJob): void;
  onmessage: ((event: { data: PictureReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export type PictureAsk = Omit<PictureJob, 'id' | 'uri'>;

export interface EncodedPicture {
  blob: Blob;
  width: number;
  height: number;
}

export interface PictureWorkerClient {
  /** False where the browser lacks what the worker needs, or once the worker has broken down. */
  usable(): boolean;
  /** Rejects when the worker refuses the picture or breaks down meanwhile. */
  run(uri: string, ask: PictureAsk, onStep?: (step: ResizeStep) => void): Promise<EncodedPicture>;
}

interface Waiting {
  resolve(picture: EncodedPicture): void;
  reject(error: Error): void;
  onStep?: (step: ResizeStep) => void;
}

export function createPictureWorkerClient(start: () => WorkerLike, supported: () => boolean): PictureWorkerClient {
  let worker: WorkerLike | null = null;
  let broken = false;
  let nextId = 0;
  const waiting = new Map<number, Waiting>();

  const breakDown = (why: string) => {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const job of waiting.values()) job.reject(new Error(why));
    waiting.clear();
  };

  const receive = ({ data }: { data: PictureReply }) => {
    const job = waiting.get(data.id);
    if (!job) return;
    if ('step' in data) {
      job.onStep?.(data.step);
      return;
    }
    waiting.delete(data.id);
    if ('error' in data) job.reject(new Error(data.error));
    else job.resolve({ blob: data.blob, width: data.width, height: data.height });
  };

  const started = (): WorkerLike => {
    if (worker) return worker;
    const made = start();
    made.onmessage = receive;
    // A script that did not load, or an error the worker did not catch: its jobs never end.
    made.onerror = (event) => {
      const message = (event as { message?: unknown } | null)?.message;
      breakDown(`The picture worker broke down${typeof message === 'string' && message ? `: ${message}` : ''}`);
    };
    worker = made;
    return made;
  };

  return {
    usable: () => !broken && supported(),
    run(uri, ask, onStep) {
      if (broken || !supported()) return Promise.reject(new Error('The picture worker is not available'));
      return new Promise<EncodedPicture>((resolve, reject) => {
        let target: WorkerLike;
        try {
          target = started();
        } catch (error) {
          breakDown(`The picture worker did not start: ${String(error)}`);
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const id = ++nextId;
        waiting.set(id, { resolve, reject, onStep });
        target.postMessage({ id, uri, ...ask });
      });
    },
  };
}

const browserSupports = () =>
  typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined';

/** The app's worker. Metro sees `new Worker(new URL(...))` and bundles pictureWorker.ts for it. */
export const pictureWorker = createPictureWorkerClient(
  () => new Worker(new URL('./pictureWorker', import.meta.url)) as unknown as WorkerLike,
  browserSupports,
);
