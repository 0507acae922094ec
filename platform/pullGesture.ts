// The pull-down gesture of a list in a browser, as pure steps over pointer positions, so its
// rules (where it starts, when it hands over to scrolling, how far is far enough) are the
// same for a mouse and a finger and can be checked without a browser.

export const PULL = {
  /** Movement below this is a tap or a click, not a drag. */
  slopPx: 6,
  /** The indicator follows the pointer at this fraction of its travel. */
  resistance: 0.5,
  /** Released at this indicator height or more: refresh. */
  thresholdPx: 64,
  maxPx: 120,
  /** The indicator's height while the refresh runs. */
  holdPx: 48,
} as const;

export interface PullState {
  startX: number;
  startY: number;
  /** The drag has become a pull: the page must not scroll or select meanwhile. */
  pulling: boolean;
  /** Height of the indicator. */
  distance: number;
}

export function pullStart(x: number, y: number): PullState {
  return { startX: x, startY: y, pulling: false, distance: 0 };
}

/**
 * The next state after a move, or null when the drag is not a pull after all (the list is
 * not at its top, or the drag goes up or sideways first): the list scrolls as usual then.
 */
export function pullMove(state: PullState, x: number, y: number, atTop: boolean): PullState | null {
  const dx = x - state.startX;
  const dy = y - state.startY;
  if (!state.pulling) {
    if (!atTop || dy < -PULL.slopPx) return null;
    if (Math.abs(dx) > PULL.slopPx && Math.abs(dx) >= Math.abs(dy)) return null;
    if (dy <= PULL.slopPx) return state;
  }
  const travel = Math.max(0, dy - PULL.slopPx);
  return { ...state, pulling: true, distance: Math.min(PULL.maxPx, Math.round(travel * PULL.resistance)) };
}

/** Far enough to refresh if released now. */
export const pullArmed = (state: PullState | null) => state !== null && state.distance >= PULL.thresholdPx;
