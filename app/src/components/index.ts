import { setUp } from '../platform/ads';

export { Header } from './Header';
export type { HeaderProps } from './Header';
export { HeaderBlanco } from './HeaderBlanco';
export type { HeaderBlancoProps } from './HeaderBlanco';
export { Modal } from './Modal';
export type { ModalProps } from './Modal';
export { Boton } from './Boton';
export type { BotonProps } from './Boton';
export { BotonGris } from './BotonGris';
export { BotonVerde } from './BotonVerde';
export { Banner1 } from './Banner1';
export { IconoBoton } from './IconoBoton';
export { Carga } from './Carga';
export type { CargaProps } from './Carga';
export { FuenteFoto } from './FuenteFoto';
export type { FuenteFotoProps } from './FuenteFoto';
export type { IconoBotonProps } from './IconoBoton';
export { ACCENT, VIOLET } from './theme';

// Loading the controls (at start, since the navigation map loads every screen) tells the ad
// network to treat the emulator as a test device.
setUp();
