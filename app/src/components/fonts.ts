// The four faces the screens ask for by family name; the shell loads them before the first screen.
export const fontFaces = {
  Circular: require('../../assets/fonts/DMSans_400Regular.ttf'),
  'Circular-Medium': require('../../assets/fonts/DMSans_500Medium.ttf'),
  'Circular-Bold': require('../../assets/fonts/DMSans_700Bold.ttf'),
  'Circular-Black': require('../../assets/fonts/DMSans_900Black.ttf'),
} as const;

/** Faces to declare without waiting for them: only the web has any (see fonts.web.ts). */
export function declareLaterFaces(): void {}
