// The browser's picture worker: reads, decodes, cuts, scales and encodes a picked picture away
// from the page, which stays responsive meanwhile (decoding a 12 MP photo alone blocks for a
// good part of a second). Started by pictureWorkerClient.ts; Metro bundles it on its own.
import { planJpeg, type JpegPlan, type PictureJob, type PictureReply } from './pictureJob';

// The app's TypeScript setup knows the page's globals, not a worker's: only these are used.
interface WorkerScope {
  onmessage: ((event: MessageEvent<PictureJob>) => void) | null;
  postMessage(message: PictureReply): void;
}
const scope = self as unknown as WorkerScope;

// Upright pixels whatever the camera wrote, as an <img> drawn on a canvas gives them.
const UPRIGHT = { imageOrientation: 'from-image' } as const;

async function scaled(job: PictureJob, picked: Blob): Promise<{ bitmap: ImageBitmap; plan: JpegPlan }> {
  if (!job.cropAspect && job.width && job.height) {
    // Scaling while decoding: the full-size picture never has to exist in memory.
    const bitmap = await createImageBitmap(picked, {
      ...UPRIGHT,
      resizeWidth: Math.round(job.width),
      resizeHeight: Math.round(job.height),
      resizeQuality: 'high',
    });
    return { bitmap, plan: planJpeg(bitmap, job) };
  }
  // A cut needs the upright size first: the rectangle is in upright pixels.
  const whole = await createImageBitmap(picked, UPRIGHT);
  try {
    const plan = planJpeg(whole, job);
    const { originX, originY, width, height } = plan.source;
    const bitmap = await createImageBitmap(whole, originX, originY, width, height, {
      resizeWidth: plan.width,
      resizeHeight: plan.height,
      resizeQuality: 'high',
    });
    return { bitmap, plan };
  } finally {
    whole.close();
  }
}

async function run(job: PictureJob): Promise<void> {
  scope.postMessage({ id: job.id, step: 'reading' });
  // Read here, not on the page: the page then never holds the file's bytes.
  const response = await fetch(job.uri);
  if (!response.ok && response.status !== 0) throw new Error(`Could not read the picture: ${response.status}`);
  const picked = await response.blob();
  scope.postMessage({ id: job.id, step: 'scaling' });
  const { bitmap, plan } = await scaled(job, picked);
  scope.postMessage({ id: job.id, step: 'encoding' });
  const canvas = new OffscreenCanvas(plan.width, plan.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D context on the offscreen canvas');
  context.drawImage(bitmap, 0, 0, plan.width, plan.height);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: plan.quality });
  if (blob.type !== 'image/jpeg') throw new Error(`The browser encoded ${blob.type || 'nothing'} instead of a JPEG`);
  scope.postMessage({ id: job.id, blob, width: plan.width, height: plan.height });
}

scope.onmessage = (event) => {
  const job = event.data;
  run(job).catch((error: unknown) => scope.postMessage({ id: job.id, error: String(error) }));
};
