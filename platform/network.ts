// Network reachability. A report without a connected value counts as offline.
import NetInfo from '@react-native-community/netinfo';

export interface NetworkState {
  isConnected: boolean;
}

/** What a reachability source reports; null/undefined mean "not known". */
export interface RawNetworkState {
  isConnected?: boolean | null;
}

export interface NetworkAdapter {
  fetch(): Promise<RawNetworkState>;
  subscribe(cb: (state: RawNetworkState) => void): () => void;
}

const netInfoAdapter: NetworkAdapter = {
  fetch: () => NetInfo.fetch(),
  subscribe: (cb) => NetInfo.addEventListener(cb),
};

let adapter: NetworkAdapter = netInfoAdapter;

/**
 * Swapping affects later calls only: a subscription already made stays with the adapter it was
 * made on.
 */
export function setNetworkAdapter(next: NetworkAdapter): NetworkAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

function normalize(state: RawNetworkState | null | undefined): NetworkState {
  // Strict comparison folds null, undefined and a missing state into false, so { isConnected: null
  // } gives { isConnected: false }.
  return { isConnected: state?.isConnected === true };
}

export async function getNetworkState(): Promise<NetworkState> {
  return normalize(await adapter.fetch());
}

export function subscribeNetwork(cb: (state: NetworkState) => void): () => void {
  // The fresh wrapper keeps raw null or undefined from reaching `cb`; the stop function is the
  // adapter's own.
  return adapter.subscribe((s) => cb(normalize(s)));
}

/** Test double: reachability a test can switch; null means "no connected value". */
export function createFakeNetwork(initialConnected: boolean | null = true): {
  adapter: NetworkAdapter;
  setConnected(connected: boolean | null): void;
} {
  let connected = initialConnected;
  const listeners = new Set<(s: RawNetworkState) => void>();
  return {
    adapter: {
      fetch: async () => ({ isConnected: connected }),
      subscribe(cb) {
        listeners.add(cb);
        return () => void listeners.delete(cb);
      },
    },
    setConnected(next) {
      // Stored before the listeners run, so one that calls fetch() in response reads the new
      // value.
      connected = next;
      // Looping over a copy means a listener added during the round waits for the next change.
      for (const cb of [...listeners]) cb({ isConnected: next });
    },
  };
}
