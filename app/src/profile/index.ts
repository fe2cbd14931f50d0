// Screens of this area, by the component that each route shows.
import { Placeholder } from '../components/Placeholder';

export const MiPerfil = Placeholder;
export const EditarPerfil = Placeholder;
export { Notificaciones } from './Notificaciones';
