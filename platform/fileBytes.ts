// Reads a local address (file:// natively; blob: or data: in the browser) into bytes.
export interface FileBytesAdapter {
  readBytes(uri: string): Promise<Uint8Array>;
}

const fetchAdapter: FileBytesAdapter = {
  async readBytes(uri) {
    const response = await fetch(uri);
    if (!response.ok && response.status !== 0) throw new Error(`Could not read ${uri}: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
};

let adapter: FileBytesAdapter = fetchAdapter;

/** Swaps the reader (tests); returns the previous one. */
export function setFileBytesAdapter(next: FileBytesAdapter): FileBytesAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

export function readBytes(uri: string): Promise<Uint8Array> {
  return adapter.readBytes(uri);
}
