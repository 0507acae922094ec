import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';

export interface PullRefreshOptions {
  /** A refresh is running: the indicator shows until it ends. */
  refreshing: boolean;
  onRefresh: () => void;
  /** The spinner's and the indicator's colour. */
  tint: string;
  /** Behind the spinner where the platform draws one on a disc (Android), and behind the browser's indicator. */
  background: string;
  /** The browser indicator's words. */
  textColor: string;
}

export interface PullRefresh {
  /** For the list's refreshControl prop: the platform's own on a phone, none in a browser. */
  refreshControl: ReactElement<RefreshControlProps> | undefined;
  /** Wraps the list: in a browser the drag is followed and its indicator drawn here; on a phone the list as it is. */
  frame: (list: ReactElement) => ReactElement;
}
