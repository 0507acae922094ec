// Real test clips, made with ffmpeg at test time into a temporary folder: H.264 MP4 (which
// Debian's Chromium plays), tiny frames so the suite stays fast. Exact lengths come from a
// frame count at 50 frames per second; exact sizes from a trailing MP4 "free" box, which
// players skip, so a padded clip still plays.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const FPS = 50;

let folder: string | null = null;
function mediaFolder(): string {
  folder ??= fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-clips-'));
  return folder;
}

export function ffmpegPath(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'ffmpeg');
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  if (fs.existsSync('/usr/bin/ffmpeg')) return '/usr/bin/ffmpeg';
  throw new Error('ffmpeg not found: install it (apt-get install -y ffmpeg)');
}

export interface ClipOptions {
  /** Length; rounded to whole frames at 50 per second (60.04 s is 3,002 frames). */
  seconds: number;
  width?: number;
  height?: number;
  /** Video bit rate such as "8M", for a clip of a given weight; small otherwise. */
  bitrate?: string;
  /** Grain on every frame, so a high bit rate really fills the file. */
  noisy?: boolean;
}

/** Makes an MP4 clip and returns its path (the same options give the same file, made once). */
export function makeClip({ seconds, width = 72, height = 128, bitrate, noisy = false }: ClipOptions): string {
  const frames = Math.round(seconds * FPS);
  const name = `clip-${frames}f-${width}x${height}${bitrate ? `-${bitrate}` : ''}${noisy ? '-noisy' : ''}.mp4`;
  const out = path.join(mediaFolder(), name);
  if (fs.existsSync(out)) return out;
  const source = `testsrc2=size=${width}x${height}:rate=${FPS}${noisy ? ',noise=alls=80:allf=t' : ''}`;
  const rate = bitrate ? ['-b:v', bitrate, '-maxrate', bitrate, '-bufsize', bitrate] : ['-crf', '32'];
  execFileSync(
    ffmpegPath(),
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      source,
      '-frames:v',
      String(frames),
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      ...rate,
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      `${out}.tmp.mp4`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  fs.renameSync(`${out}.tmp.mp4`, out);
  return out;
}

/** A copy of `clip` grown to exactly `bytes` by a trailing "free" box (at least 8 bytes more). */
export function padClip(clip: string, bytes: number): string {
  const size = fs.statSync(clip).size;
  const extra = bytes - size;
  if (extra < 8) throw new Error(`Cannot pad ${size} bytes to ${bytes}`);
  const out = path.join(mediaFolder(), `${path.basename(clip, '.mp4')}-${bytes}b.mp4`);
  if (fs.existsSync(out) && fs.statSync(out).size === bytes) return out;
  fs.copyFileSync(clip, out);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(extra, 0);
  header.write('free', 4, 'ascii');
  const fd = fs.openSync(out, 'a');
  try {
    fs.writeSync(fd, header);
    const chunk = Buffer.alloc(1024 * 1024);
    let left = extra - 8;
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      fs.writeSync(fd, chunk, 0, n);
      left -= n;
    }
  } finally {
    fs.closeSync(fd);
  }
  return out;
}

/** A file that is not a video at all. */
export function notAVideo(): string {
  const out = path.join(mediaFolder(), 'not-a-video.mp4');
  fs.writeFileSync(out, 'This is plain text, not a video.\n'.repeat(40));
  return out;
}

/** The clips the tests name. */
export const CLIPS = {
  short5s: () => makeClip({ seconds: 5 }),
  exactly60s: () => makeClip({ seconds: 60 }),
  over60s: () => makeClip({ seconds: 60.04 }),
  long61s: () => makeClip({ seconds: 61.26 }),
  atSizeLimit: (limit: number) => padClip(makeClip({ seconds: 5 }), limit),
  overSizeLimit: (limit: number) => padClip(makeClip({ seconds: 5 }), limit + 1),
  notAVideo,
};

/** Measured length of a clip in seconds, as ffprobe reads the container. */
export function probeSeconds(clip: string): number {
  const ffprobe = path.join(path.dirname(ffmpegPath()), 'ffprobe');
  const out = execFileSync(
    ffprobe,
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', clip],
    { encoding: 'utf8' },
  );
  return Number(out.trim());
}
