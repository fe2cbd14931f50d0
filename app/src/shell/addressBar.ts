// The phones have no address bar: only the web build shows where the app is (addressBar.web.ts).

/** Shows `path` as the page's address without adding a history entry. */
export function showAddress(_path: string): void {}
