// The demo's short videos, made with ffmpeg from its own generated sources (no file is
// downloaded): H.264 MP4, upright, a few seconds, small enough to seed quickly.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpegPath } from '../../testkit/media';

const SOURCES = [
  'gradients=size=360x640:rate=25:speed=0.03',
  'mandelbrot=size=270x480:rate=25',
  'life=size=90x160:rate=10:mold=10:ratio=0.2:death_color=#1e2a44:life_color=#7fd4ff,scale=360:640:flags=neighbor,fps=25',
];

/** ffmpeg's path, or null when it is not installed. */
export function findFfmpeg(): string | null {
  try {
    return ffmpegPath();
  } catch {
    return null;
  }
}

/** The bytes of clip `n` (its source picked by `n`), `seconds` long. */
export function makeDemoClip(ffmpeg: string, n: number, seconds: number): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-demo-clip-'));
  const out = path.join(dir, 'clip.mp4');
  try {
    execFileSync(
      ffmpeg,
      [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', SOURCES[n % SOURCES.length]],
        ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '32'],
        ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', out],
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    return fs.readFileSync(out);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
