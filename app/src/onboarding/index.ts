// Screens of this area, by the component that each route shows.
export { Permisos } from './Permisos';
export { SignIn } from './SignIn';
export { Legales } from './Legales';
