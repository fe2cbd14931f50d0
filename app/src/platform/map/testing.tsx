import { useEffect, useRef } from 'react';
import { Text, View } from 'react-native';
import type { MapAreaProps, Region } from './types';

export type { MapAreaProps, Region } from './types';

/** Every browser draws the map; nothing to configure. */
export function configureMap(_on: boolean): void {}

/** The map areas on screen, so tests can read what they were given and move them. */
export const maps: { props: MapAreaProps }[] = [];

/** Moves the last map shown to `to` as a finger would, then lets it come to rest. */
export function dragTo(to: Pick<Region, 'latitude' | 'longitude'>) {
  const m = maps[maps.length - 1];
  if (!m) throw new Error('no map on screen');
  m.props.onRest({ ...to, latitudeDelta: 0.02, longitudeDelta: 0.02 });
}

export function MapArea(props: MapAreaProps) {
  const entry = useRef({ props }).current;
  entry.props = props;
  useEffect(() => {
    maps.push(entry);
    return () => {
      const i = maps.indexOf(entry);
      if (i >= 0) maps.splice(i, 1);
    };
  }, [entry]);
  // A told region is where the map goes and comes to rest, as the platform's map does.
  useEffect(() => {
    if (props.region) props.onRest(props.region);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.region]);
  return (
    <View testID="mapa">
      <Text testID="mapa-centro">{`${props.initialRegion.latitude},${props.initialRegion.longitude}`}</Text>
    </View>
  );
}
