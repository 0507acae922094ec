// The browser feed's book of cell places: a change of size has every drawn cell measured again,
// once for all the changes of a frame, and a cell gone from the list is measured no more.
import { createCellPlaces } from '../FeedCell';

function setup() {
  const frames: Array<() => void> = [];
  const places = createCellPlaces((run) => frames.push(run));
  const measured: string[] = [];
  const add = (name: string) => places.add(() => measured.push(name));
  const nextFrame = () => frames.splice(0).forEach((run) => run());
  return { places, frames, measured, add, nextFrame };
}

test('changes within a frame: one pass over every drawn cell, after the frame', () => {
  const { places, frames, measured, add, nextFrame } = setup();
  add('a');
  add('b');
  add('c');
  places.changed();
  places.changed();
  places.changed();
  expect(measured).toEqual([]);
  expect(frames).toHaveLength(1);
  nextFrame();
  expect(measured).toEqual(['a', 'b', 'c']);
  nextFrame();
  expect(measured).toEqual(['a', 'b', 'c']);
});

test('a change after a pass asks for another; a removed cell is left out, a new one measured', () => {
  const { places, measured, add, nextFrame } = setup();
  add('a');
  const removeB = add('b');
  places.changed();
  nextFrame();
  removeB();
  add('c');
  places.changed();
  nextFrame();
  expect(measured).toEqual(['a', 'b', 'a', 'c']);
});
