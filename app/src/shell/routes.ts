// The route map as data: which group or tab each route lives in, the tab table, the routes
// that hide the tab bar, and the pure rules the navigation map applies to them.

export const TOP_LEVEL = ['AuthLoading', 'OnBoarding', 'Root'] as const;
export type TopLevel = (typeof TOP_LEVEL)[number];

export const ONBOARDING_ROUTES = ['Permisos', 'ExplorarGuest', 'SignIn', 'Legales'] as const;

export type TabName = 'Explorar' | 'Trueques' | 'Articulos' | 'Perfil' | 'Notificaciones';

export interface TabDef {
  name: TabName;
  label: string;
  /** File names under src/assets/tab. */
  icon: string;
  iconOpen: string;
  width: number;
  height: number;
  /** The tab's stack, first route first. */
  routes: readonly string[];
  /** Routes that hide the tab bar when they are on top of a stack of more than one screen. */
  hidesTabBar: readonly string[];
}

export const TABS: readonly TabDef[] = [
  {
    name: 'Explorar',
    label: 'Explorar',
    icon: 'explorar.png',
    iconOpen: 'explorar_open.png',
    width: 24,
    height: 24,
    routes: ['Explorar', 'Producto', 'Seleccion', 'NuevoArticuloExplorar', 'DineroAdicional', 'ConfirmaCanje', 'Usuario'],
    hidesTabBar: ['Producto', 'Seleccion', 'DineroAdicional', 'ConfirmaCanje', 'Usuario', 'NuevoArticuloExplorar'],
  },
  {
    name: 'Trueques',
    label: 'Trueques',
    icon: 'trueque.png',
    iconOpen: 'trueque_open.png',
    width: 20,
    height: 21,
    routes: [
      'MisTrueques',
      'UsuarioTrueque',
      'ProductoTrueque',
      'SeleccionTrueque',
      'DineroAdicionalTrueque',
      'ConfirmaCanjeTrueque',
      'CanjeEnviado',
      'CanjeRecibido',
      'CanjeAceptado',
      'Messages',
    ],
    hidesTabBar: [
      'UsuarioTrueque',
      'CanjeEnviado',
      'CanjeRecibido',
      'CanjeAceptado',
      'Messages',
      'ProductoTrueque',
      'SeleccionTrueque',
      'DineroAdicionalTrueque',
      'ConfirmaCanjeTrueque',
    ],
  },
  {
    name: 'Articulos',
    label: 'Artículos',
    icon: 'articulos.png',
    iconOpen: 'articulos_open.png',
    width: 20,
    height: 20,
    routes: ['MisArticulos', 'NuevoArticulo', 'EditarArticulo', 'MiProducto'],
    hidesTabBar: ['NuevoArticulo', 'EditarArticulo', 'MiProducto'],
  },
  {
    name: 'Perfil',
    label: 'Perfil',
    icon: 'perfil.png',
    iconOpen: 'perfil_open.png',
    width: 18,
    height: 22,
    routes: ['MiPerfil', 'EditarPerfil'],
    hidesTabBar: [],
  },
  {
    name: 'Notificaciones',
    label: 'Mensajes',
    icon: 'notificaciones.png',
    iconOpen: 'notificaciones_open.png',
    width: 24,
    height: 24,
    routes: ['Notificaciones'],
    hidesTabBar: [],
  },
];

/** Where a route lives: a top-level route, the OnBoarding stack, or one tab's stack. */
export type RouteHome = { group: 'top' } | { group: 'OnBoarding' } | { group: 'Root'; tab: TabName };

const HOMES: ReadonlyMap<string, RouteHome> = new Map<string, RouteHome>([
  ...TOP_LEVEL.map((r) => [r, { group: 'top' }] as const),
  ...ONBOARDING_ROUTES.map((r) => [r, { group: 'OnBoarding' }] as const),
  ...TABS.flatMap((t) => t.routes.map((r) => [r, { group: 'Root', tab: t.name }] as const)),
]);

export function homeOf(route: string): RouteHome | undefined {
  return HOMES.get(route);
}

/** The tab bar is hidden while the tab's stack holds more than one screen and a listed route is on top. */
export function tabBarVisible(tab: TabName, stack: readonly string[]): boolean {
  const def = TABS.find((t) => t.name === tab);
  if (!def || stack.length <= 1) return true;
  return !def.hidesTabBar.includes(stack[stack.length - 1]);
}

export type Count = string | number | null | undefined;

export interface UnreadCounts {
  messages: Count;
  trueques: Count;
}

/**
 * The text of a tab's badge, or null when no disc is drawn. A count hides its badge only when
 * it is zero; anything else, an empty or missing value included, shows the disc.
 */
export function badgeFor(tab: TabName, focused: boolean, counts: UnreadCounts): string | null {
  let count: Count;
  if (tab === 'Trueques') count = counts.trueques;
  else if (tab === 'Notificaciones' && !focused) count = counts.messages;
  else return null;
  if (count === 0 || count === '0') return null;
  return count === null || count === undefined ? '' : String(count);
}

/** Where the start-up decision leads. */
export type StartTarget = 'OnBoarding' | 'Legales' | 'Root';

export function startTarget(token: string | null, legales: string | null): StartTarget {
  if (token === null) return 'OnBoarding';
  return legales ? 'Root' : 'Legales';
}
