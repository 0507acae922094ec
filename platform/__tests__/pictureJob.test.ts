// The browser's picture road: the size rule the worker shares with the manipulator, what
// choosePicture asks the resizer (with the crop the web picker marks), and the page's side of
// the worker.
import { setAlertAdapter, createAlertRecorder } from '../alerts';
import { setImageResizeAdapter, type ImageResizeAdapter, type JpegRequest } from '../imageResize';
import { createFakePicker, setMediaPickerAdapter, type PickedAsset } from '../mediaPicker';
import { choosePicture, type PictureRequest } from '../picture';
import { planJpeg, type PictureJob, type PictureReply, type ResizeStep } from '../pictureJob';
import { createPictureWorkerClient, type WorkerLike } from '../pictureWorkerClient';

const POST = { width: 1200, height: 1200, quality: 0.7 };

describe('the size and quality a scaling produces', () => {
  // Today's rule, kept: exactly the asked size whatever the picture's shape, small ones enlarged.
  test.each([
    ['portrait', { width: 3000, height: 4000 }],
    ['landscape', { width: 4000, height: 3000 }],
    ['square', { width: 2048, height: 2048 }],
    ['tiny', { width: 64, height: 48 }],
    ['one pixel tall', { width: 5000, height: 1 }],
  ])('%s %j → 1200×1200 at 0.7', (_shape, picture) => {
    expect(planJpeg(picture, POST)).toEqual({
      source: { originX: 0, originY: 0, ...picture },
      width: 1200,
      height: 1200,
      quality: 0.7,
    });
  });

  test('the profile picture size and a fractional size in whole pixels', () => {
    expect(planJpeg({ width: 900, height: 1600 }, { width: 800, height: 800, quality: 0.7 })).toMatchObject({
      width: 800,
      height: 800,
      quality: 0.7,
    });
    expect(planJpeg({ width: 10, height: 10 }, { width: 99.5, height: 100.4, quality: 1 })).toMatchObject({
      width: 100,
      height: 100,
    });
  });

  test.each([
    [
      'inside',
      { originX: 500, originY: 0, width: 3000, height: 3000 },
      { originX: 500, originY: 0, width: 3000, height: 3000 },
    ],
    [
      'running off the right edge',
      { originX: 3500, originY: 0, width: 3000, height: 3000 },
      { originX: 3500, originY: 0, width: 500, height: 3000 },
    ],
    [
      'starting before the picture',
      { originX: -20, originY: -5, width: 100, height: 100 },
      { originX: 0, originY: 0, width: 100, height: 100 },
    ],
    [
      'larger than the picture',
      { originX: 0, originY: 0, width: 9000, height: 9000 },
      { originX: 0, originY: 0, width: 4000, height: 3000 },
    ],
  ])('a crop %s is held inside the picture', (_case, crop, source) => {
    expect(planJpeg({ width: 4000, height: 3000 }, { ...POST, crop }).source).toEqual(source);
  });

  test.each([
    ['a crop outside the picture', { ...POST, crop: { originX: 4000, originY: 0, width: 10, height: 10 } }],
    ['a crop of no width', { ...POST, crop: { originX: 0, originY: 0, width: 0, height: 10 } }],
    ['no size', { width: 0, height: 1200, quality: 0.7 }],
  ])('%s is refused', (_case, ask) => {
    expect(() => planJpeg({ width: 4000, height: 3000 }, ask)).toThrow(/must be greater than 0/);
  });
});

describe('what choosePicture asks the resizer', () => {
  const asked: Array<{ uri: string; opts: JpegRequest }> = [];
  const stepsSeen: ResizeStep[] = [];
  const resizer: ImageResizeAdapter = {
    async resizeToJpeg(uri, opts, onStep) {
      asked.push({ uri, opts });
      onStep?.('scaling');
      onStep?.('encoding');
      return { uri: 'blob:scaled', width: opts.width, height: opts.height };
    },
  };
  const crop = { originX: 500, originY: 0, width: 3000, height: 3000 };
  const base = {
    source: 'library',
    pick: { mediaType: 'images', allowsEditing: true, aspect: [1, 1], quality: 0.8 },
    denied: { title: 'Denied', message: 'No' },
    pickFailed: { title: 'Error', message: 'Failed' },
    onResizeStep: (step: ResizeStep) => stepsSeen.push(step),
  } satisfies PictureRequest;
  let restore: Array<() => void> = [];

  beforeEach(() => {
    asked.length = 0;
    stepsSeen.length = 0;
    const previousResizer = setImageResizeAdapter(resizer);
    const previousAlerts = setAlertAdapter(createAlertRecorder().adapter);
    restore = [() => setImageResizeAdapter(previousResizer), () => setAlertAdapter(previousAlerts)];
  });
  afterEach(() => {
    for (const undo of restore) undo();
  });

  const pickWith = async (asset: PickedAsset, request: PictureRequest) => {
    const previous = setMediaPickerAdapter(createFakePicker({ asset }).adapter);
    try {
      return await choosePicture(request);
    } finally {
      setMediaPickerAdapter(previous);
    }
  };
  const photo = (extra: Partial<PickedAsset> = {}): PickedAsset => ({
    uri: 'blob:photo',
    width: 3000,
    height: 3000,
    type: 'image',
    mimeType: 'image/png',
    ...extra,
  });

  test.each<{ name: string; asset: PickedAsset; extra: Partial<PictureRequest>; want: JpegRequest }>([
    {
      name: 'a size and a marked crop: both in one scaling',
      asset: photo({ crop }),
      extra: { resize: POST },
      want: { ...POST, crop },
    },
    { name: 'a size, nothing marked (the phone cropped already)', asset: photo(), extra: { resize: POST }, want: POST },
    {
      name: 'only a marked crop: cut at its own size and the pick quality',
      asset: photo({ crop }),
      extra: {},
      want: { width: 3000, height: 3000, quality: 0.8, crop },
    },
  ])('$name', async ({ asset, extra, want }) => {
    const picture = await pickWith(asset, { ...base, ...extra });
    expect(asked).toEqual([{ uri: 'blob:photo', opts: want }]);
    expect(picture).toEqual({ uri: 'blob:scaled', mimeType: 'image/jpeg' });
    expect(stepsSeen).toEqual(['scaling', 'encoding']);
  });

  test('neither a size nor a crop: the picked file as it is', async () => {
    expect(await pickWith(photo(), base)).toEqual({ uri: 'blob:photo', mimeType: 'image/png' });
    expect(asked).toEqual([]);
  });
});

describe("the page's side of the picture worker", () => {
  /** A worker that answers as told, by job. */
  function fakeWorker(answer: (job: PictureJob, reply: (r: PictureReply) => void) => void) {
    const made: WorkerLike[] = [];
    const start = (): WorkerLike => {
      const worker: WorkerLike = {
        onmessage: null,
        onerror: null,
        terminated: false,
        postMessage(job) {
          queueMicrotask(() => answer(job, (r) => worker.onmessage?.({ data: r })));
        },
        terminate() {
          (worker as { terminated?: boolean }).terminated = true;
        },
      } as WorkerLike & { terminated: boolean };
      made.push(worker);
      return worker;
    };
    return { start, made };
  }
  const blob = new Blob(['x']);
  const encoded = new Blob(['jpeg']);

  test('steps are told as they come; replies find their own job; one worker serves both', async () => {
    const fake = fakeWorker((job, reply) => {
      reply({ id: job.id, step: 'scaling' });
      reply({ id: job.id, step: 'encoding' });
      reply({ id: job.id, blob: encoded, width: job.width, height: job.height });
    });
    const client = createPictureWorkerClient(fake.start, () => true);
    const steps: string[] = [];
    const [a, b] = await Promise.all([
      client.run(blob, { width: 1200, height: 1200, quality: 0.7 }, (s) => steps.push(`a:${s}`)),
      client.run(blob, { width: 800, height: 800, quality: 0.7 }, (s) => steps.push(`b:${s}`)),
    ]);
    expect([a.width, b.width]).toEqual([1200, 800]);
    expect(a.blob).toBe(encoded);
    expect(steps).toEqual(['a:scaling', 'a:encoding', 'b:scaling', 'b:encoding']);
    expect(fake.made).toHaveLength(1);
  });

  test('a picture the worker refuses fails alone; the worker stays in use', async () => {
    const fake = fakeWorker((job, reply) =>
      job.width === 1
        ? reply({ id: job.id, error: 'InvalidStateError: cannot decode' })
        : reply({ id: job.id, blob: encoded, width: 9, height: 9 }),
    );
    const client = createPictureWorkerClient(fake.start, () => true);
    await expect(client.run(blob, { width: 1, height: 1, quality: 0.7 })).rejects.toThrow('cannot decode');
    expect(client.usable()).toBe(true);
    await expect(client.run(blob, { width: 9, height: 9, quality: 0.7 })).resolves.toMatchObject({ width: 9 });
    expect(fake.made).toHaveLength(1);
  });

  test('a worker that breaks down fails what it holds and is not tried again', async () => {
    const fake = fakeWorker(() => undefined);
    const client = createPictureWorkerClient(fake.start, () => true);
    const held = client.run(blob, POST);
    fake.made[0].onerror?.({ message: 'script did not load' });
    await expect(held).rejects.toThrow('The picture worker broke down: script did not load');
    expect((fake.made[0] as WorkerLike & { terminated?: boolean }).terminated).toBe(true);
    expect(client.usable()).toBe(false);
    await expect(client.run(blob, POST)).rejects.toThrow('not available');
    expect(fake.made).toHaveLength(1);
  });

  test('a worker that cannot start, or a browser without the parts, is not used', async () => {
    const failing = createPictureWorkerClient(
      () => {
        throw new Error('SecurityError');
      },
      () => true,
    );
    await expect(failing.run(blob, POST)).rejects.toThrow('SecurityError');
    expect(failing.usable()).toBe(false);

    const fake = fakeWorker(() => undefined);
    const unsupported = createPictureWorkerClient(fake.start, () => false);
    expect(unsupported.usable()).toBe(false);
    await expect(unsupported.run(blob, POST)).rejects.toThrow('not available');
    expect(fake.made).toHaveLength(0);
  });
});
