// Node-side doubles for the media modules (jest only: they use the file system and a
// pure-JS image codec). The resizer really scales and JPEG-encodes, so tests can decode
// what would be uploaded.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFileBytesAdapter, type FileBytesAdapter } from '../fileBytes';
import { setImageResizeAdapter, type ImageResizeAdapter, type JpegRequest } from '../imageResize';
import { createFakePicker, setMediaPickerAdapter, type FakePickerOptions, type PickedAsset } from '../mediaPicker';

// jimp-compact ships without types; only the calls below are used.
interface JimpImage {
  bitmap: { width: number; height: number };
  resize(w: number, h: number): JimpImage;
  quality(q: number): JimpImage;
  getBufferAsync(mime: string): Promise<Buffer>;
}
interface JimpStatic {
  read(data: Buffer): Promise<JimpImage>;
  MIME_JPEG: string;
}
const Jimp = require('jimp-compact') as JimpStatic;

function bytesOf(uri: string): Buffer {
  if (uri.startsWith('data:')) {
    const comma = uri.indexOf(',');
    const meta = uri.slice(5, comma);
    const body = uri.slice(comma + 1);
    return meta.endsWith(';base64') ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body));
  }
  if (uri.startsWith('file:')) return readFileSync(fileURLToPath(uri));
  throw new Error(`Unreadable address in tests: ${uri}`);
}

/** Reads file:// and data: addresses. */
export function createNodeFileBytes(): FileBytesAdapter & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    async readBytes(uri) {
      reads.push(uri);
      return new Uint8Array(bytesOf(uri));
    },
  };
}

/** Decodes, scales to exactly width×height and writes a JPEG into a temp folder. */
export function createNodeImageResizer(): ImageResizeAdapter & {
  calls: Array<{ uri: string; opts: JpegRequest }>;
} {
  const calls: Array<{ uri: string; opts: JpegRequest }> = [];
  let folder: string | null = null;
  let count = 0;
  return {
    calls,
    async resizeToJpeg(uri, opts) {
      calls.push({ uri, opts });
      const image = await Jimp.read(bytesOf(uri));
      // Phones cut in their own editor: no cut is asked here, only a size (or none).
      image.resize(opts.width ?? image.bitmap.width, opts.height ?? image.bitmap.height);
      image.quality(Math.round(opts.quality * 100));
      const jpeg = await image.getBufferAsync(Jimp.MIME_JPEG);
      folder ??= mkdtempSync(join(tmpdir(), 'kivora-resized-'));
      const path = join(folder, `resized-${++count}.jpg`);
      writeFileSync(path, jpeg);
      return { uri: pathToFileURL(path).href, width: image.bitmap.width, height: image.bitmap.height };
    },
  };
}

/** A picked asset for a fixture file on disk. */
export function pickedFile(path: string, width: number, height: number, mimeType = 'image/png'): PickedAsset {
  return { uri: pathToFileURL(path).href, width, height, type: 'image', mimeType, fileSize: readFileSync(path).length };
}

/** Decodes a JPEG/PNG (for assertions). */
export async function decodeImage(bytes: Uint8Array): Promise<{ width: number; height: number; mime: string }> {
  const buffer = Buffer.from(bytes);
  const image = await Jimp.read(buffer);
  const mime = buffer[0] === 0xff && buffer[1] === 0xd8 ? 'image/jpeg' : buffer[0] === 0x89 ? 'image/png' : 'unknown';
  return { width: image.bitmap.width, height: image.bitmap.height, mime };
}

export interface MediaDoubles {
  picker: ReturnType<typeof createFakePicker>;
  resizer: ReturnType<typeof createNodeImageResizer>;
  fileBytes: ReturnType<typeof createNodeFileBytes>;
  restore(): void;
}

/** Installs the fake picker, the Node resizer and the Node file reader at once. */
export function installMediaDoubles(options: FakePickerOptions = {}): MediaDoubles {
  const picker = createFakePicker(options);
  const resizer = createNodeImageResizer();
  const fileBytes = createNodeFileBytes();
  const previous = [
    setMediaPickerAdapter(picker.adapter),
    setImageResizeAdapter(resizer),
    setFileBytesAdapter(fileBytes),
  ] as const;
  return {
    picker,
    resizer,
    fileBytes,
    restore() {
      setMediaPickerAdapter(previous[0]);
      setImageResizeAdapter(previous[1]);
      setFileBytesAdapter(previous[2]);
    },
  };
}
