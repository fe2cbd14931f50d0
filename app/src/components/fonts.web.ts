// The web's copies of the four faces: the same DM Sans cut down to the characters the app and
// its users write, as WOFF2 (assets/fonts/README.md). A browser fetches them all before the
// first screen, so they are a good part of a first visit; the phones keep the full faces.
export const fontFaces = {
  Circular: require('../../assets/fonts/DMSans_400Regular.woff2'),
  'Circular-Medium': require('../../assets/fonts/DMSans_500Medium.woff2'),
  'Circular-Bold': require('../../assets/fonts/DMSans_700Bold.woff2'),
  'Circular-Black': require('../../assets/fonts/DMSans_900Black.woff2'),
} as const;
