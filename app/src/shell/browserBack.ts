// The phones' back key is handled by the navigators themselves; only the web needs a bridge
// (browserBack.web.ts).
export interface BackTarget {
  canGoBack(): boolean;
  goBack(): void;
}

/** Nothing to bridge on the phones; gives the function that would undo it. */
export function bridgeBrowserBack(_nav: BackTarget): () => void {
  return () => {};
}
