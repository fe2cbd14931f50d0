// Screens of this area, by the component that each route shows.
export { MiPerfil } from './MiPerfil';
export { EditarPerfil } from './EditarPerfil';
export { Notificaciones } from './Notificaciones';
