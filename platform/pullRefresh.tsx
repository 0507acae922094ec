// Pull to refresh on a phone: the platform's own RefreshControl on the list. The browser
// variant (pullRefresh.web.tsx) follows the drag itself, since react-native-web's
// RefreshControl draws nothing and hears no gesture.
import { useMemo, type ReactElement } from 'react';
import { RefreshControl } from 'react-native';
import type { PullRefresh, PullRefreshOptions } from './pullRefreshTypes';

export type { PullRefresh, PullRefreshOptions } from './pullRefreshTypes';

const asItIs = (list: ReactElement) => list;

export function usePullRefresh({ refreshing, onRefresh, tint, background }: PullRefreshOptions): PullRefresh {
  return useMemo(
    () => ({
      refreshControl: (
        <RefreshControl
          testID="pull-refresh-control"
          refreshing={refreshing}
          onRefresh={onRefresh}
          tintColor={tint}
          colors={[tint]}
          progressBackgroundColor={background}
        />
      ),
      frame: asItIs,
    }),
    [refreshing, onRefresh, tint, background],
  );
}
