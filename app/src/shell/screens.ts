// Which screen each route shows. Twin routes of two stacks show the same screen, which looks
// at the route name it runs under.
import type { ComponentType } from 'react';
import * as articles from '../articles';
import * as chat from '../chat';
import * as explore from '../explore';
import * as onboarding from '../onboarding';
import * as profile from '../profile';
import * as trades from '../trades';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenSet = Record<string, ComponentType<any>>;

export function appScreens(): ScreenSet {
  return {
    Permisos: onboarding.Permisos,
    ExplorarGuest: explore.ExplorarGuest,
    SignIn: onboarding.SignIn,
    Legales: onboarding.Legales,

    Explorar: explore.Explorar,
    Producto: explore.Producto,
    Seleccion: trades.Seleccion,
    NuevoArticuloExplorar: articles.NuevoArticulo,
    DineroAdicional: trades.DineroAdicional,
    ConfirmaCanje: trades.ConfirmaCanje,
    Usuario: explore.Usuario,

    MisTrueques: trades.MisTrueques,
    UsuarioTrueque: explore.Usuario,
    ProductoTrueque: explore.Producto,
    SeleccionTrueque: trades.Seleccion,
    DineroAdicionalTrueque: trades.DineroAdicional,
    ConfirmaCanjeTrueque: trades.ConfirmaCanje,
    CanjeEnviado: trades.CanjeEnviado,
    CanjeRecibido: trades.CanjeRecibido,
    CanjeAceptado: trades.CanjeAceptado,
    Messages: chat.Messages,

    MisArticulos: articles.MisArticulos,
    NuevoArticulo: articles.NuevoArticulo,
    EditarArticulo: articles.EditarArticulo,
    MiProducto: articles.MiProducto,

    MiPerfil: profile.MiPerfil,
    EditarPerfil: profile.EditarPerfil,

    Notificaciones: profile.Notificaciones,
  };
}
