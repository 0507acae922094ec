// The browser's file chooser on its own: a hidden file input, clicked. The vendor picker reads
// every chosen picture into an <img> for its size, which for a large PNG costs the page a long
// pause afterwards; the pictures the app picks are read by the picture worker instead.

export interface ChooserOptions {
  accept: string;
  /** The capture hint: phones open the camera for it. */
  capture?: boolean;
}

/** The chosen file, or null when the member backs out. */
export function chooseFile({ accept, capture = false }: ChooserOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'file-input');
    if (capture) input.setAttribute('capture', 'camera');
    let settled = false;
    const settle = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => settle(null));
    document.body.appendChild(input);
    input.click();
  });
}
