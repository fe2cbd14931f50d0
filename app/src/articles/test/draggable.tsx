// Test stand-in for the drag-to-reorder list: a plain list that records its props, so that a
// test can drop rows in a new order as a finger would.
import type { ReactNode } from 'react';
import { FlatList, View } from 'react-native';

interface Props<T> {
  data: T[];
  keyExtractor: (item: T, index: number) => string;
  renderItem: (p: { item: T; drag: () => void; isActive: boolean; getIndex: () => number }) => ReactNode;
  onDragEnd?: (p: { data: T[]; from: number; to: number }) => void;
  testID?: string;
}

let last: Props<unknown> | null = null;

/** Drops the row at `from` at position `to` of the list on screen. */
export function drop(from: number, to: number) {
  if (!last) throw new Error('no ordering list on screen');
  const data = [...last.data];
  const [moved] = data.splice(from, 1);
  data.splice(to, 0, moved);
  last.onDragEnd?.({ data, from, to });
}

export default function DraggableFlatList<T>(props: Props<T>) {
  last = props as Props<unknown>;
  return (
    <FlatList
      data={props.data}
      keyExtractor={props.keyExtractor}
      testID={props.testID}
      renderItem={({ item, index }) => <>{props.renderItem({ item, drag: () => {}, isActive: false, getIndex: () => index })}</>}
    />
  );
}

export function ScaleDecorator({ children }: { children: ReactNode }) {
  return <View>{children}</View>;
}
