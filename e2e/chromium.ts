// Where Debian's Chromium is: KIVORA_CHROMIUM, then PATH, then /usr/bin/chromium.
import fs from 'node:fs';
import path from 'node:path';

export function findChromium(): string {
  const candidates: Array<string | undefined> = [process.env.KIVORA_CHROMIUM];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty entry would join to a bare `chromium`, looked up in the working directory.
    if (!dir) continue;
    candidates.push(path.join(dir, 'chromium'), path.join(dir, 'chromium-browser'));
  }
  candidates.push('/usr/bin/chromium');
  // Existence is the whole test: a KIVORA_CHROMIUM that names a missing file falls through to PATH
  // instead of throwing.
  const found = candidates.find((c) => c && fs.existsSync(c));
  if (!found) {
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set KIVORA_CHROMIUM');
  }
  return found;
}
