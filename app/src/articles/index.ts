// Screens of this area, by the component that each route shows. The editors and the detail
// are keyed by the article id, so that a screen handed a new id loads that article afresh.
import { createElement } from 'react';
import { useNav } from '../shell/nav';
import { ArticleEditor } from './ArticleEditor';
import { MiProducto as MiProductoScreen } from './MiProducto';

export { MisArticulos } from './MisArticulos';
export { ProductoItemMisArticulos } from './ProductoItemMisArticulos';
export { MapSolo } from './MapSolo';

/** The new-article editor, under `NuevoArticulo` and under `NuevoArticuloExplorar`. */
export function NuevoArticulo() {
  return createElement(ArticleEditor, { mode: { kind: 'nuevo' } });
}

export function EditarArticulo() {
  const id = useNav().params.id as string | number;
  return createElement(ArticleEditor, { key: String(id), mode: { kind: 'editar', id } });
}

export function MiProducto() {
  const id = useNav().params.id as string | number;
  return createElement(MiProductoScreen, { key: String(id) });
}
