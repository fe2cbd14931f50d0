// Screens of this area, by the component that each route shows.
import { Placeholder } from '../components/Placeholder';

export const Seleccion = Placeholder;
export const DineroAdicional = Placeholder;
export const ConfirmaCanje = Placeholder;
export const MisTrueques = Placeholder;
export const CanjeEnviado = Placeholder;
export const CanjeRecibido = Placeholder;
export const CanjeAceptado = Placeholder;
