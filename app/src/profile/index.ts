// Screens of this area, by the component that each route shows.
import { Placeholder } from '../components/Placeholder';

export { MiPerfil } from './MiPerfil';
export { EditarPerfil } from './EditarPerfil';
export const Notificaciones = Placeholder;
