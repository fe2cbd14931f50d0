// Which screen each route shows, on the web: the same table as screens.ts, but only what a
// first visit shows (the start-up screens and the feeds) is in the first script. The other
// areas (product page, trades, chat, articles, profile) come in a second script, fetched when
// the first of their screens opens, so the feed shows without waiting for them.
import { type ComponentType, createElement, lazy, Suspense } from 'react';
import { Feed } from '../explore/Feed';
import * as onboarding from '../onboarding';
import type { ScreenSet } from './screens';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Screen = ComponentType<any>;

type Area = keyof typeof import('./laterScreens');

/** A screen fetched on first use, with the area and export it stands for. */
export type LaterScreen = Screen & { later: { area: Area; name: string } };

/** Screens of an area that is loaded on first use; each screen is made once. */
function later(area: Area): (name: string) => Screen {
  const made = new Map<string, Screen>();
  return (name) => {
    let screen = made.get(name);
    if (!screen) {
      const Lazy = lazy(async () => ({ default: (await import('./laterScreens'))[area][name as never] as Screen }));
      const wrapper = function LaterScreen(props: object) {
        return createElement(Suspense, { fallback: null }, createElement(Lazy, props));
      };
      screen = Object.assign(wrapper, { later: { area, name } });
      made.set(name, screen);
    }
    return screen;
  };
}

const articles = later('articles');
const chat = later('chat');
const explore = later('explore');
const profile = later('profile');
const trades = later('trades');

function Explorar() {
  return createElement(Feed, { guest: false });
}

function ExplorarGuest() {
  return createElement(Feed, { guest: true });
}

export function appScreens(): ScreenSet {
  return {
    Permisos: onboarding.Permisos,
    ExplorarGuest,
    SignIn: onboarding.SignIn,
    Legales: onboarding.Legales,

    Explorar,
    Producto: explore('Producto'),
    Seleccion: trades('Seleccion'),
    NuevoArticuloExplorar: articles('NuevoArticulo'),
    DineroAdicional: trades('DineroAdicional'),
    ConfirmaCanje: trades('ConfirmaCanje'),
    Usuario: explore('Usuario'),

    MisTrueques: trades('MisTrueques'),
    UsuarioTrueque: explore('Usuario'),
    ProductoTrueque: explore('Producto'),
    SeleccionTrueque: trades('Seleccion'),
    DineroAdicionalTrueque: trades('DineroAdicional'),
    ConfirmaCanjeTrueque: trades('ConfirmaCanje'),
    CanjeEnviado: trades('CanjeEnviado'),
    CanjeRecibido: trades('CanjeRecibido'),
    CanjeAceptado: trades('CanjeAceptado'),
    Messages: chat('Messages'),

    MisArticulos: articles('MisArticulos'),
    NuevoArticulo: articles('NuevoArticulo'),
    EditarArticulo: articles('EditarArticulo'),
    MiProducto: articles('MiProducto'),

    MiPerfil: profile('MiPerfil'),
    EditarPerfil: profile('EditarPerfil'),

    Notificaciones: profile('Notificaciones'),
  };
}
