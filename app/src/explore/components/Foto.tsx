import { Image, type ImageStyle } from 'expo-image';
import type { StyleProp } from 'react-native';

interface FotoProps {
  /** A remote address; when absent, `fallback` (a bundled picture) is drawn. */
  uri?: string | null;
  fallback?: number;
  style: StyleProp<ImageStyle>;
  testID?: string;
  fit?: 'cover' | 'contain';
}

/** A picture kept in the memory and disk caches, so lists scrolled back and forth do not refetch. */
export function Foto({ uri, fallback, style, testID, fit = 'cover' }: FotoProps) {
  const source = uri ? { uri } : fallback;
  return <Image source={source} style={style} contentFit={fit} cachePolicy="memory-disk" recyclingKey={uri ?? undefined} testID={testID} />;
}
