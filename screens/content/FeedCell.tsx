// The feed's list cells in a browser. react-native-web tells the list a cell's layout only
// when that cell's own size changes (it watches sizes, not places): when a card above grows
// (its clip has arrived, its picture has taken its shape), the cards below keep their old
// places in the list's books, and the viewability that picks the playing short reads those
// places. A short then sits in the middle of the screen and the list takes it for half off it,
// and nothing corrects that until the short itself changes size. So here any change of a
// cell's size or of the content's height has every drawn cell measured again (once a frame)
// and its place told to the list, as a phone's own layout does for each moved view.
import { createContext, useContext, useEffect, useRef } from 'react';
import { View, type CellRendererProps, type LayoutChangeEvent, type LayoutRectangle } from 'react-native';
import type { FeedItem } from './feedTypes';

export interface CellPlaces {
  /** A drawn cell and how to measure it again; returns its removal. */
  add(remeasure: () => void): () => void;
  /** Something's size changed: every drawn cell is measured again, once for all changes of a frame. */
  changed(): void;
}

export function createCellPlaces(
  nextFrame: (run: () => void) => unknown = (run) => requestAnimationFrame(run),
): CellPlaces {
  const cells = new Set<() => void>();
  let pending = false;
  return {
    add(remeasure) {
      cells.add(remeasure);
      return () => void cells.delete(remeasure);
    },
    changed() {
      if (pending) return;
      pending = true;
      nextFrame(() => {
        pending = false;
        for (const remeasure of [...cells]) remeasure();
      });
    },
  };
}

const PlacesContext = createContext<CellPlaces | null>(null);

/** Gives the list's cells their places' book keeper. */
export const CellPlacesProvider = PlacesContext.Provider;

/** The list reads only the layout of a cell's layout event. */
function layoutEvent(layout: LayoutRectangle): LayoutChangeEvent {
  return { nativeEvent: { layout } } as LayoutChangeEvent;
}

/**
 * One row of the feed's list: reports its own changes and is measured again on others'. No
 * onFocusCapture: react-native-web's View takes none (it drops it from the list's own cells too).
 */
export function FeedCell({ onLayout, style, children }: CellRendererProps<FeedItem>) {
  const places = useContext(PlacesContext);
  const view = useRef<View>(null);
  const report = useRef(onLayout);
  report.current = onLayout;

  useEffect(() => {
    if (!places) return;
    return places.add(() => {
      view.current?.measure((x, y, width, height) => report.current?.(layoutEvent({ x, y, width, height })));
    });
  }, [places]);

  return (
    <View
      ref={view}
      style={style}
      onLayout={(event) => {
        onLayout?.(event);
        places?.changed();
      }}
    >
      {children}
    </View>
  );
}
