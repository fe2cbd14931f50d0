// Screens of this area, by the component that each route shows.
import { Placeholder } from '../components/Placeholder';

export const Explorar = Placeholder;
export const ExplorarGuest = Placeholder;
export const Producto = Placeholder;
export const Usuario = Placeholder;
