// Screens of this area, by the component that each route shows.
import { Placeholder } from '../components/Placeholder';

<<<<<<< HEAD
export { MiPerfil } from './MiPerfil';
export { EditarPerfil } from './EditarPerfil';
export const Notificaciones = Placeholder;
=======
export const MiPerfil = Placeholder;
export const EditarPerfil = Placeholder;
export { Notificaciones } from './Notificaciones';
>>>>>>> main
