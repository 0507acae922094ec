// The browser's pull gesture as steps: where a drag stops being a pull and hands over to
// scrolling, a click's wobble, and how far a pull must go to refresh.
import { PULL, pullArmed, pullMove, pullStart, type PullState } from '../pullGesture';

type Move = [dx: number, dy: number, atTop?: boolean];

/** Runs the moves from (100, 100); the last state, or null once it is no pull. */
function drag(moves: Move[]): PullState | null {
  let state: PullState | null = pullStart(100, 100);
  for (const [dx, dy, top = true] of moves) {
    if (!state) break;
    state = pullMove(state, 100 + dx, 100 + dy, top);
  }
  return state;
}

test.each<[string, Move[], 'none' | 'waiting' | 'short' | 'armed']>([
  [
    'a click that wobbles a few pixels',
    [
      [2, 3],
      [-1, 5],
    ],
    'waiting',
  ],
  ['a short pull', [[0, 40]], 'short'],
  [
    'a long pull',
    [
      [0, 20],
      [0, 80],
      [0, 200],
    ],
    'armed',
  ],
  [
    'a pull that goes back up before release',
    [
      [0, 200],
      [0, 10],
    ],
    'short',
  ],
  [
    'a drag up first scrolls the list',
    [
      [0, -20],
      [0, 200],
    ],
    'none',
  ],
  [
    'a sideways drag first is no pull',
    [
      [30, 10],
      [0, 200],
    ],
    'none',
  ],
  ['a list not at its top scrolls', [[0, 200, false]], 'none'],
  [
    'a pull under way keeps going if the list moves beneath it',
    [
      [0, 40],
      [0, 200, false],
    ],
    'armed',
  ],
])('%s', (_, moves, outcome) => {
  const state = drag(moves);
  const seen = state === null ? 'none' : !state.pulling ? 'waiting' : pullArmed(state) ? 'armed' : 'short';
  expect(seen).toBe(outcome);
});

test('the indicator follows at half the travel past the wobble, up to its largest height', () => {
  expect(drag([[0, PULL.slopPx + 20]])?.distance).toBe(10);
  expect(drag([[0, PULL.slopPx + 2 * PULL.thresholdPx - 2]])).toMatchObject({ pulling: true, distance: 63 });
  expect(pullArmed(drag([[0, PULL.slopPx + 2 * PULL.thresholdPx]]))).toBe(true);
  expect(drag([[0, 5000]])?.distance).toBe(PULL.maxPx);
  expect(pullArmed(null)).toBe(false);
});
