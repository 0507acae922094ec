// Web alerts. react-native-web's Alert.alert does nothing, so alerts are drawn by our own
// in-app modal (AlertHost, mounted once by App). Alerts asked for while one is open wait
// in a queue and appear one after another, like native dialogs do.
//
// This file is .ts, not .tsx, on purpose: Metro tries each extension in turn (x.web.ts,
// x.ts, x.web.tsx, ...), so a .web.tsx would lose to alertAdapter.ts.
import type { ReactElement } from 'react';
import type { AlertAdapter } from './alertTypes';
import { pendingAlerts, setQueue } from './webAlertQueue';
import { WebAlertHost } from './WebAlertHost';

/** The adapter that feeds the in-app host. */
export const defaultAlertAdapter: AlertAdapter = {
  show(alert) {
    setQueue([...pendingAlerts(), alert]);
  },
};

export const AlertHost: () => ReactElement | null = WebAlertHost;
