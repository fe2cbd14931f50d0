import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { noEncontrado } from '../http/errors.ts';
import { appleAppSiteAssociation, assetLinks } from '../sharing/appLinks.ts';
import { articleId, articlePage, articlePreview, webIndexReader } from '../sharing/articlePage.ts';

/**
 * The addresses people share: an article's page (the web app, with the article's preview for
 * link unfurlers) and the two files by which the phones let such links open the app.
 */
export function registerSharingRoutes(app: FastifyInstance, { config, database }: Context): void {
  const webIndex = webIndexReader(config.webDir);

  app.get('/articulo/:id', async (request, reply) => {
    const raw = String((request.params as { id?: string }).id ?? '');
    const id = articleId(raw);
    // One address per article ("/articulo/01" is "/articulo/1"), so that caches and link
    // previews keep one copy; the query is kept, as it was shared.
    if (id !== null && raw !== String(id)) {
      const at = request.url.indexOf('?');
      return reply.redirect(`/articulo/${id}${at < 0 ? '' : request.url.slice(at)}`, 301);
    }
    const preview = id === null ? null : await articlePreview(database, config.publicUrl, id);
    const url = `${config.publicUrl}/articulo/${id ?? encodeURIComponent(raw)}`;
    return reply
      .status(preview ? 200 : 404)
      .type('text/html; charset=utf-8')
      // The article may be paused or traded at any time: the page is asked for again each time.
      .header('cache-control', 'no-cache')
      .send(articlePage(await webIndex(), preview, url));
  });

  const wellKnown = (path: string, body: () => unknown) =>
    app.get(path, async (_request, reply) => {
      const value = body();
      if (value === null) throw noEncontrado('archivo');
      return reply.type('application/json').header('cache-control', 'public, max-age=3600').send(JSON.stringify(value));
    });
  wellKnown('/.well-known/assetlinks.json', () => assetLinks(config));
  wellKnown('/.well-known/apple-app-site-association', () => appleAppSiteAssociation(config));
}
