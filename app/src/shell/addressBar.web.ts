// The page's address follows the product page, so that it can be copied, shared or reloaded;
// the entry is replaced, never added, since the browser's back button has its own bridge
// (browserBack.web.ts), which tells its entries apart by their state, not by their address.

/** Shows `path` as the page's address without adding a history entry. */
export function showAddress(path: string, win: Pick<Window, 'location' | 'history'> = window): void {
  if (win.location.pathname === path && !win.location.search) return;
  win.history.replaceState(win.history.state, '', path);
}
