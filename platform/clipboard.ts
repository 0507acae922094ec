// The system clipboard (expo-clipboard; the browser's clipboard on web).
import * as Clipboard from 'expo-clipboard';

export interface ClipboardAdapter {
  setString(text: string): Promise<void>;
}

const expoAdapter: ClipboardAdapter = {
  async setString(text) {
    await Clipboard.setStringAsync(text);
  },
};

let adapter: ClipboardAdapter = expoAdapter;

/** Swaps the clipboard (tests); returns the previous one. */
export function setClipboardAdapter(next: ClipboardAdapter): ClipboardAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

export function copyText(text: string): Promise<void> {
  return adapter.setString(text);
}

/** Test double: remembers what was copied. */
export function createFakeClipboard(): { adapter: ClipboardAdapter; copied: string[] } {
  const copied: string[] = [];
  return { copied, adapter: { setString: async (text) => void copied.push(text) } };
}
