// The browser's picture road: the cut and size rule the worker shares with the manipulator,
// what choosePicture asks the resizer (with the cut the web picker marks), and the page's side
// of the worker.
import { setAlertAdapter, createAlertRecorder } from '../alerts';
import { setImageResizeAdapter, type ImageResizeAdapter, type JpegRequest } from '../imageResize';
import { createFakePicker, setMediaPickerAdapter, type PickedAsset } from '../mediaPicker';
import { choosePicture, type PictureRequest } from '../picture';
import { planJpeg, type PictureJob, type PictureReply, type ResizeStep } from '../pictureJob';
import { createPictureWorkerClient, type WorkerLike } from '../pictureWorkerClient';

/**
 * The size and quality used as the ordinary request throughout these tests.
 */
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
    // The source is the whole picture, so a 3000×4000 portrait is squeezed into the square rather
    // than cut. Only a cropAspect changes the source.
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
    // Sizes are rounded to the nearest whole pixel: 99.5 goes up to 100 and 100.4 goes down to
    // 100.
    expect(planJpeg({ width: 10, height: 10 }, { width: 99.5, height: 100.4, quality: 1 })).toMatchObject({
      width: 100,
      height: 100,
    });
  });

  // The part the phone's editor would start from, kept in upright pixels.
  test.each([
    [
      'a landscape photo asked square',
      { width: 4000, height: 3000 },
      [1, 1],
      { originX: 500, originY: 0, width: 3000, height: 3000 },
    ],
    [
      'a portrait photo asked square',
      { width: 3000, height: 4000 },
      [1, 1],
      { originX: 0, originY: 500, width: 3000, height: 3000 },
    ],
    [
      'a square asked square: all of it',
      { width: 800, height: 800 },
      [1, 1],
      { originX: 0, originY: 0, width: 800, height: 800 },
    ],
    ['a tiny picture', { width: 64, height: 48 }, [1, 1], { originX: 8, originY: 0, width: 48, height: 48 }],
    [
      'a square asked 4:3',
      { width: 1000, height: 1000 },
      [4, 3],
      { originX: 0, originY: 125, width: 1000, height: 750 },
    ],
  ] as const)('%s: the centred part', (_case, picture, aspect, source) => {
    // The cut changes only the source, never the output size: 4000×3000 asked square gives a 3000
    // square starting at (4000 - 3000) / 2 = 500, still scaled to 1200×1200. The aspect is copied
    // because the table's tuples are readonly.
    expect(planJpeg(picture, { ...POST, cropAspect: [...aspect] })).toEqual({ source, ...POST });
  });

  // With no size asked, the output takes the size of the source part, so nothing is scaled: the
  // square cut of 4000×3000 stays 3000×3000, and an uncut picture keeps 640×480.
  test('without a size the cut keeps its own size', () => {
    expect(planJpeg({ width: 4000, height: 3000 }, { quality: 0.8, cropAspect: [1, 1] })).toMatchObject({
      width: 3000,
      height: 3000,
      quality: 0.8,
    });
    expect(planJpeg({ width: 640, height: 480 }, { quality: 0.8 })).toMatchObject({ width: 640, height: 480 });
  });

  test.each([
    [
      'an asked size of 0',
      { width: 4000, height: 3000 },
      { width: 0, height: 1200, quality: 0.7 },
      /must be greater than 0/,
    ],
    ['a picture without a size', { width: 0, height: 0 }, POST, /has no size/],
  ])('%s is refused', (_case, picture, ask, message) => {
    // The refusal is a thrown error, raised before any plan exists, so no caller gets a size of 0
    // to draw with.
    expect(() => planJpeg(picture, ask)).toThrow(message);
  });
});

describe('what choosePicture asks the resizer', () => {
  // Both lists are shared by the tests of this block and filled by the resizer double and the step
  // callback. They are emptied in place before each test, since those closures hold on to the same
  // arrays.
  const asked: Array<{ uri: string; opts: JpegRequest }> = [];
  const stepsSeen: ResizeStep[] = [];
  const resizer: ImageResizeAdapter = {
    // Reports both steps and answers at once without touching a picture. The size falls back to 1
    // when none was asked; the result checked below has no size in it, so that value does not
    // matter.
    async resizeToJpeg(uri, opts, onStep) {
      asked.push({ uri, opts });
      onStep?.('scaling');
      onStep?.('encoding');
      return { uri: 'blob:scaled', width: opts.width ?? 1, height: opts.height ?? 1 };
    },
  };
  const cropAspect: [number, number] = [1, 1];
  // satisfies checks the object against PictureRequest and lets the aspect be read as a pair,
  // while base keeps its own narrower type.
  const base = {
    source: 'library',
    pick: { mediaType: 'images', allowsEditing: true, aspect: [1, 1], quality: 0.8 },
    denied: { title: 'Denied', message: 'No' },
    pickFailed: { title: 'Error', message: 'Failed' },
    onResizeStep: (step: ResizeStep) => stepsSeen.push(step),
  } satisfies PictureRequest;
  // The undo calls of the current test, so that afterEach needs no knowledge of which adapters
  // were replaced.
  let restore: Array<() => void> = [];

  beforeEach(() => {
    asked.length = 0;
    stepsSeen.length = 0;
    const previousResizer = setImageResizeAdapter(resizer);
    // Alerts go to a recorder that nobody reads; it only keeps a failure from reaching the real
    // alert adapter.
    const previousAlerts = setAlertAdapter(createAlertRecorder().adapter);
    restore = [() => setImageResizeAdapter(previousResizer), () => setAlertAdapter(previousAlerts)];
  });
  afterEach(() => {
    for (const undo of restore) undo();
  });

  // Runs choosePicture with a picker that returns the given asset. The await inside try is needed:
  // returning the bare promise would put the old picker back before the choice had finished.
  const pickWith = async (asset: PickedAsset, request: PictureRequest) => {
    const previous = setMediaPickerAdapter(createFakePicker({ asset }).adapter);
    try {
      return await choosePicture(request);
    } finally {
      setMediaPickerAdapter(previous);
    }
  };
  // A picked file as the browser might give it, with no known size. Tests add only what matters to
  // them, such as the marked crop.
  const photo = (extra: Partial<PickedAsset> = {}): PickedAsset => ({
    uri: 'blob:photo',
    width: 0,
    height: 0,
    type: 'image',
    mimeType: 'image/png',
    ...extra,
  });

  // Three ways into the resizer. The quality comes from the resize request when there is one (0.7)
  // and otherwise from the pick (0.8), and a crop is passed on only when the asset carries the
  // mark, not because the pick asked for editing.
  test.each<{ name: string; asset: PickedAsset; extra: Partial<PictureRequest>; want: JpegRequest }>([
    {
      name: 'a size and a marked crop: both in one scaling',
      asset: photo({ cropAspect }),
      extra: { resize: POST },
      want: { ...POST, cropAspect },
    },
    { name: 'a size, nothing marked (the phone cropped already)', asset: photo(), extra: { resize: POST }, want: POST },
    {
      name: 'only a marked cut: at its own size and the pick quality',
      asset: photo({ cropAspect }),
      extra: {},
      want: { quality: 0.8, cropAspect },
    },
  ])('$name', async ({ asset, extra, want }) => {
    const picture = await pickWith(asset, { ...base, ...extra });
    // Exactly one call: crop and scaling must not become two passes, which would encode the
    // picture twice.
    expect(asked).toEqual([{ uri: 'blob:photo', opts: want }]);
    // The type changes from the picked image/png to image/jpeg, because the resizer writes a JPEG.
    expect(picture).toEqual({ uri: 'blob:scaled', mimeType: 'image/jpeg' });
    expect(stepsSeen).toEqual(['scaling', 'encoding']);
  });

  test('neither a size nor a crop: the picked file as it is', async () => {
    expect(await pickWith(photo(), base)).toEqual({ uri: 'blob:photo', mimeType: 'image/png' });
    // Without work to do the resizer is not called at all, so the file keeps its own type and is
    // not encoded again.
    expect(asked).toEqual([]);
  });
});

describe("the page's side of the picture worker", () => {
  /** A worker that answers as told, by job. */
  function fakeWorker(answer: (job: PictureJob, reply: (r: PictureReply) => void) => void) {
    // Every worker started is kept, so tests can count the starts and reach a worker's handlers.
    const made: WorkerLike[] = [];
    const start = (): WorkerLike => {
      const worker: WorkerLike = {
        onmessage: null,
        onerror: null,
        terminated: false,
        postMessage(job) {
          // The answer comes in a microtask, after postMessage has returned, as a real worker
          // never replies during the call. onmessage is looked up only then, so the client may set
          // it at any time before.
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
  const picked = 'blob:picked';
  const encoded = new Blob(['jpeg']);

  test('steps are told as they come; replies find their own job; one worker serves both', async () => {
    const fake = fakeWorker((job, reply) => {
      reply({ id: job.id, step: 'scaling' });
      reply({ id: job.id, step: 'encoding' });
      reply({ id: job.id, blob: encoded, width: job.width ?? 0, height: job.height ?? 0 });
    });
    const client = createPictureWorkerClient(fake.start, () => true);
    const steps: string[] = [];
    // Both runs are started before either is answered, so two jobs are open on one worker and only
    // the id in a reply tells them apart. The different widths show that each promise got its own
    // result.
    const [a, b] = await Promise.all([
      client.run(picked, { width: 1200, height: 1200, quality: 0.7 }, (s) => steps.push(`a:${s}`)),
      client.run(picked, { width: 800, height: 800, quality: 0.7 }, (s) => steps.push(`b:${s}`)),
    ]);
    expect([a.width, b.width]).toEqual([1200, 800]);
    expect(a.blob).toBe(encoded);
    // All of a's steps come first because the double gives its three replies to one job within a
    // single microtask.
    expect(steps).toEqual(['a:scaling', 'a:encoding', 'b:scaling', 'b:encoding']);
    expect(fake.made).toHaveLength(1);
  });

  test('a picture the worker refuses fails alone; the worker stays in use', async () => {
    // Only a width of 1 is refused, so the same worker can fail one job and serve the next.
    const fake = fakeWorker((job, reply) =>
      job.width === 1
        ? reply({ id: job.id, error: 'InvalidStateError: cannot decode' })
        : reply({ id: job.id, blob: encoded, width: 9, height: 9 }),
    );
    const client = createPictureWorkerClient(fake.start, () => true);
    await expect(client.run(picked, { width: 1, height: 1, quality: 0.7 })).rejects.toThrow('cannot decode');
    // An error reply concerns one picture, unlike onerror, which ends the use of the worker.
    expect(client.usable()).toBe(true);
    await expect(client.run(picked, { width: 9, height: 9, quality: 0.7 })).resolves.toMatchObject({ width: 9 });
    expect(fake.made).toHaveLength(1);
  });

  test('a worker that breaks down fails what it holds and is not tried again', async () => {
    // A worker that never answers, so the job is still open when the breakdown comes.
    const fake = fakeWorker(() => undefined);
    const client = createPictureWorkerClient(fake.start, () => true);
    const held = client.run(picked, POST);
    // There is no await before this line, so the client has to start its worker within run itself.
    fake.made[0].onerror?.({ message: 'script did not load' });
    await expect(held).rejects.toThrow('The picture worker broke down: script did not load');
    expect((fake.made[0] as WorkerLike & { terminated?: boolean }).terminated).toBe(true);
    expect(client.usable()).toBe(false);
    // After a breakdown run rejects at once instead of starting a second worker, which the count
    // below confirms.
    await expect(client.run(picked, POST)).rejects.toThrow('not available');
    expect(fake.made).toHaveLength(1);
  });

  test('a worker that cannot start, or a browser without the parts, is not used', async () => {
    const failing = createPictureWorkerClient(
      () => {
        throw new Error('SecurityError');
      },
      () => true,
    );
    // An error thrown while starting must come out as a rejected promise, not as an exception from
    // run, and it also marks the client as unusable.
    await expect(failing.run(picked, POST)).rejects.toThrow('SecurityError');
    expect(failing.usable()).toBe(false);

    const fake = fakeWorker(() => undefined);
    // The second argument tells whether the browser has what is needed. When it says no, usable is
    // false from the beginning and no worker is ever started.
    const unsupported = createPictureWorkerClient(fake.start, () => false);
    expect(unsupported.usable()).toBe(false);
    await expect(unsupported.run(picked, POST)).rejects.toThrow('not available');
    expect(fake.made).toHaveLength(0);
  });
});
