// The queue behind the web alert host: alerts waiting to be drawn, the one on screen first.
import type { AlertRequest } from './alertTypes';

let queue: readonly AlertRequest[] = [];
const listeners = new Set<() => void>();

export function pendingAlerts(): readonly AlertRequest[] {
  return queue;
}

export function setQueue(next: readonly AlertRequest[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

export function subscribeQueue(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Drops every waiting alert (tests start clean with it). */
export function clearAlerts(): void {
  setQueue([]);
}
