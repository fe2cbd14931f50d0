// Screens of this area, by the component that each route shows. The product page and the
// profile view each serve two routes and decide by the route name they run under.
import { createElement } from 'react';
import { Feed } from './Feed';
import { Producto } from './Producto';
import { Usuario } from './Usuario';

export function Explorar() {
  return createElement(Feed, { guest: false });
}

export function ExplorarGuest() {
  return createElement(Feed, { guest: true });
}

export { Producto, Usuario };
export const ProductoTrueque = Producto;
export const UsuarioTrueque = Usuario;
