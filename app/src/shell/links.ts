// The links people share: an article's page on our site, `PUBLIC_URL` + "/articulo/<id>", which
// opens the product page in the web app, and in the phone apps through the https address (once
// the site vouches for the app) or the app's own scheme, "olmara://articulo/<id>".
import { Linking } from 'react-native';
import { config } from './config';

/** The address of an article's page, as shared. */
export function articleUrl(id: string | number, publicUrl: string = config.publicUrl): string {
  return `${publicUrl}/articulo/${encodeURIComponent(String(id))}`;
}

// The site's address or just its path, or the app's scheme; then the article's id (up to ten
// digits, as the site takes it), perhaps a final "/" and a query or fragment that say nothing to us.
const ARTICLE = /^(?:[a-z][a-z0-9+.-]*:\/\/[^/?#]*)?\/?articulo\/(\d{1,10})\/?(?:[?#].*)?$/i;

/** The id of the article an address opens, written as the site writes it ("01" is "1"), or null for any other address. */
export function articleIdOf(url: string | null | undefined): string | null {
  if (!url) return null;
  // "olmara://articulo/5": the scheme's "host" is the word itself.
  const m = ARTICLE.exec(url.replace(/^olmara:\/\/articulo(?=\/)/i, 'olmara:///articulo'));
  // A phone hands the app the link as shared, without asking the site, which would send
  // "/articulo/01" on to "/articulo/1".
  const id = m ? m[1]!.replace(/^0+/, '') : '';
  return id === '' ? null : id;
}

/** Where the addresses that open the app come from: the one it started with, then any later. */
export interface LinkSource {
  initial(): Promise<string | null>;
  subscribe(onUrl: (url: string) => void): () => void;
}

// The phones hand a link to the running app as an event, and the one that started it on
// request; in a browser the start address is the page's own.
export const systemLinks: LinkSource = {
  initial: () => Linking.getInitialURL(),
  subscribe(onUrl) {
    const sub = Linking.addEventListener('url', (e: { url: string }) => onUrl(e.url));
    return () => sub.remove();
  },
};

/** The route and parameters an article link opens. */
export const articleRoute = (id: string) => ({ route: 'Producto', params: { id: Number(id) } });

/** The address the browser shows for a focused route: the article's page, else the site root. */
export function addressFor(route: { name: string; params?: object } | undefined): string {
  const id = (route?.params as { id?: unknown } | undefined)?.id;
  if ((route?.name === 'Producto' || route?.name === 'ProductoTrueque') && (typeof id === 'number' || typeof id === 'string') && String(id) !== '') {
    return `/articulo/${encodeURIComponent(String(id))}`;
  }
  return '/';
}
