// The web's copies of the four faces: the same DM Sans cut down to the characters the app and
// its users write, as WOFF2 (assets/fonts/README.md); the phones keep the full faces. On the
// web an asset is its address.

/** The faces the shell waits for before the first screen: the ones the screens draw text in. */
export const fontFaces = {
  Circular: require('../../assets/fonts/DMSans_400Regular.woff2') as string,
  'Circular-Medium': require('../../assets/fonts/DMSans_500Medium.woff2') as string,
  'Circular-Bold': require('../../assets/fonts/DMSans_700Bold.woff2') as string,
} as const;

/**
 * Faces that no screen draws in (the navigation theme names Black for a header the app does
 * not show). Waiting for them would fetch them on every first visit; declared only, a browser
 * fetches one the first time a text uses it.
 */
const laterFaces: Record<string, string> = {
  'Circular-Black': require('../../assets/fonts/DMSans_900Black.woff2') as string,
};

const STYLE_ID = 'olmara-later-fonts';

type Page = Pick<Document, 'getElementById' | 'createElement'> & { head: Pick<HTMLElement, 'appendChild'> | null };

/** Adds one style element with an @font-face rule per face; a second call adds nothing. */
export function declareFaces(page: Page, faces: Record<string, string>): void {
  if (!page.head || page.getElementById(STYLE_ID)) return;
  const style = page.createElement('style');
  style.id = STYLE_ID;
  style.textContent = Object.entries(faces)
    .map(([family, uri]) => `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)}) format("woff2");font-display:auto}`)
    .join('\n');
  page.head.appendChild(style);
}

export function declareLaterFaces(): void {
  if (typeof document !== 'undefined') declareFaces(document, laterFaces);
}
