// Screens of this area, by the component that each route shows. The offer screens serve a
// route in the explore stack and a twin in the trades stack, and decide by the route name.
export { Seleccion } from './Seleccion';
export { DineroAdicional } from './DineroAdicional';
export { ConfirmaCanje } from './ConfirmaCanje';
export { MisTrueques } from './MisTrueques';
export { CanjeEnviado } from './CanjeEnviado';
export { CanjeRecibido } from './CanjeRecibido';
export { CanjeAceptado } from './CanjeAceptado';
