// Opening an address outside the app: a mail link in the mail program, a web address in the
// browser (expo-linking; a new tab on web). Swappable so tests see what was opened.
import * as Linking from 'expo-linking';

export interface LinksAdapter {
  open(address: string): Promise<void>;
}

const expoAdapter: LinksAdapter = {
  async open(address) {
    await Linking.openURL(address);
  },
};

let adapter: LinksAdapter = expoAdapter;

/** Swaps the opener (tests); returns the previous one. */
export function setLinksAdapter(next: LinksAdapter): LinksAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

export function openAddress(address: string): Promise<void> {
  return adapter.open(address);
}

/** Test double: remembers what was opened; fails each open with `error` when given. */
export function createFakeLinks(error?: Error): { adapter: LinksAdapter; opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    adapter: {
      open: async (address) => {
        opened.push(address);
        if (error) throw error;
      },
    },
  };
}
