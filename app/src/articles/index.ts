// Screens of this area, by the component that each route shows.
import { Placeholder } from '../components/Placeholder';

export const NuevoArticulo = Placeholder;
export const MisArticulos = Placeholder;
export const EditarArticulo = Placeholder;
export const MiProducto = Placeholder;
