/*
 * Draws a rating as one ready-made picture. rateMarks sorts the raw value into a picture number,
 * an empty space or nothing, and the component renders that choice in a small or large size.
 */
import { num } from '@olmara/contract';
import { Image } from 'expo-image';
import { memo } from 'react';
import { View } from 'react-native';

/**
 * Order matters: the picture for n marks sits at index n - 1, so 4.7 gives 4 marks and draws
 * rate_4.
 */
const PICTURES = [
  require('../../assets/images/rate_1.png'),
  require('../../assets/images/rate_2.png'),
  require('../../assets/images/rate_3.png'),
  require('../../assets/images/rate_4.png'),
  require('../../assets/images/rate_5.png'),
];

export interface UsuariosRateProps {
  rate: unknown;
  grande?: boolean;
}

/** Which of rate_1..rate_5 a rating draws: its whole part. 0 = the row's space only; null = nothing at all. */
export function rateMarks(rate: unknown): number | null {
  const n = num(rate);
  // Written as a negation so that NaN is caught along with zero and negatives. Next, 0.5 and 6
  // both give 0, which reserves the space without a picture.
  if (!(n > 0)) return null;
  if (n < 1 || n > 5) return 0;
  return Math.floor(n);
}

export const UsuariosRate = memo(function UsuariosRate({ rate, grande }: UsuariosRateProps) {
  const marks = rateMarks(rate);
  if (marks === null) return null;
  const size = grande ? { width: 93, height: 16 } : { width: 68, height: 12 };
  if (marks === 0) return <View style={size} testID="rate-empty" />;
  return (
    <Image
      source={PICTURES[marks - 1]}
      style={size}
      contentFit="contain"
      accessibilityRole="image"
      accessibilityLabel={`Calificación ${marks} de 5`}
      testID={`rate_${marks}`}
    />
  );
});
