// Pull to refresh in a browser. react-native-web's RefreshControl draws nothing and hears no
// gesture, so the frame around the list follows a drag itself: a finger (touch events, so a
// pull can keep the browser from scrolling or refreshing the whole page) or a mouse held down
// and moved, starting while the list is at its top. The list scrolls as usual otherwise;
// a short drag is still a click, and the click that ends a pull does nothing.
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { PULL, pullArmed, pullMove, pullStart, type PullState } from './pullGesture';
import type { PullRefresh, PullRefreshOptions } from './pullRefreshTypes';

export type { PullRefresh, PullRefreshOptions } from './pullRefreshTypes';

export function usePullRefresh(options: PullRefreshOptions): PullRefresh {
  const { refreshing, onRefresh, tint, background, textColor } = options;
  return useMemo(
    () => ({
      refreshControl: undefined,
      frame: (list: ReactElement) => (
        <PullFrame
          refreshing={refreshing}
          onRefresh={onRefresh}
          tint={tint}
          background={background}
          textColor={textColor}
        >
          {list}
        </PullFrame>
      ),
    }),
    [refreshing, onRefresh, tint, background, textColor],
  );
}

/** True when nothing between the pressed element and the frame is scrolled down. */
function atTop(target: EventTarget | null, root: HTMLElement): boolean {
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    if (el.scrollTop > 0) return false;
    if (el === root) return true;
  }
  return true;
}

/** A press on a scroll bar drags the bar, not the list. */
function onScrollBar(event: MouseEvent): boolean {
  const el = event.target;
  return el instanceof HTMLElement && el.clientWidth > 0 && event.offsetX >= el.clientWidth;
}

type FrameProps = PullRefreshOptions & { children: ReactElement };

// The list comes in as the screen's element, so the frame's own redraws while a pull moves
// leave it alone: only the indicator is drawn anew.
function PullFrame({ refreshing, onRefresh, tint, background, textColor, children }: FrameProps) {
  const rootRef = useRef<View>(null);
  const [distance, setDistance] = useState(0);
  const latest = useRef({ onRefresh, refreshing });
  useEffect(() => {
    latest.current = { onRefresh, refreshing };
  });

  useEffect(() => {
    // react-native-web hands the DOM element to a View's ref.
    const root = rootRef.current as unknown as HTMLElement | null;
    if (!root) return undefined;
    let gesture: PullState | null = null;

    const begin = (x: number, y: number, target: EventTarget | null) => {
      gesture = !latest.current.refreshing && atTop(target, root) ? pullStart(x, y) : null;
    };
    /** Follows a move; returns the pull still going on, or null when the drag is not one. */
    const follow = (x: number, y: number, target: EventTarget | null): PullState | null => {
      if (!gesture) return null;
      const wasPulling = gesture.pulling;
      gesture = pullMove(gesture, x, y, atTop(target, root));
      // A mouse drag starts selecting text before it counts as a pull; a pull selects nothing.
      if (gesture?.pulling && !wasPulling) window.getSelection()?.removeAllRanges();
      setDistance(gesture?.distance ?? 0);
      return gesture;
    };
    /** Returns whether the drag was a pull. */
    const finish = (): boolean => {
      const ended = gesture;
      gesture = null;
      setDistance(0);
      if (pullArmed(ended)) latest.current.onRefresh();
      return ended?.pulling ?? false;
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientX, e.touches[0].clientY, e.target);
      else gesture = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      const pull = touch ? follow(touch.clientX, touch.clientY, e.target) : null;
      // A list at its top cannot scroll further up: a finger moving down there is ours from
      // its first move, before the browser starts its own overscroll or page refresh.
      if (pull && touch.clientY > pull.startY && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => void finish();

    const swallowClick = (e: MouseEvent) => {
      e.stopPropagation();
      e.preventDefault();
    };
    const onMouseMove = (e: MouseEvent) => {
      if (follow(e.clientX, e.clientY, e.target)?.pulling) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      if (!finish()) return;
      // The click that a mouse-up after a pull makes is not a press of what lies under it.
      window.addEventListener('click', swallowClick, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallowClick, { capture: true }), 0);
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0 || onScrollBar(e)) return;
      begin(e.clientX, e.clientY, e.target);
      if (!gesture) return;
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };

    root.addEventListener('touchstart', onTouchStart, { passive: true });
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', onTouchEnd);
    root.addEventListener('touchcancel', onTouchEnd);
    root.addEventListener('mousedown', onMouseDown);
    return () => {
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', onTouchEnd);
      root.removeEventListener('touchcancel', onTouchEnd);
      root.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, []);

  const height = refreshing ? Math.max(distance, PULL.holdPx) : distance;
  const armed = distance >= PULL.thresholdPx;
  const label = refreshing ? 'Refreshing...' : armed ? '↑ Release to refresh' : '↓ Pull to refresh';
  return (
    <View ref={rootRef} style={[styles.frame, distance > 0 && styles.noSelect]}>
      {height > 0 ? (
        <View
          testID="pull-refresh-indicator"
          accessibilityLiveRegion="polite"
          style={[styles.indicator, { height, backgroundColor: background }]}
        >
          {refreshing ? <ActivityIndicator size="small" color={tint} /> : null}
          <Text style={[styles.label, { color: refreshing || armed ? tint : textColor }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, minHeight: 0 },
  // Text under a mouse pull is not selected on the way.
  noSelect: { userSelect: 'none' } as object,
  indicator: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, overflow: 'hidden' },
  label: { fontSize: 14, fontWeight: '600' },
});
