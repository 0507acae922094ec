import { useEffect, useState } from 'react';
import { getNetworkState, subscribeNetwork } from './network';

/**
 * The last reachability answer, true until the first one arrives. Follows changes while the
 * calling screen is shown.
 */
export function useConnected(): boolean {
  const [connected, setConnected] = useState(true);
  useEffect(() => {
    let live = true;
    let heard = false;
    const unsubscribe = subscribeNetwork((state) => {
      heard = true;
      setConnected(state.isConnected);
    });
    // Some sources only report changes; ask once so the first answer is known too.
    getNetworkState().then(
      (state) => {
        if (live && !heard) setConnected(state.isConnected);
      },
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return connected;
}
