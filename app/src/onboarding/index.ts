// Screens of this area, by the component that each route shows.
import { Placeholder } from '../components/Placeholder';

export const Permisos = Placeholder;
export const SignIn = Placeholder;
export const Legales = Placeholder;
