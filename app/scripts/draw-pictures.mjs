// Draws the app's pictures (tab icons, icons, logo, app icon and splash) as SVG and renders them
// to PNG with sharp. The PNGs are committed, so the app builds without running this; run it
// again after changing a drawing:   node app/scripts/draw-pictures.mjs
//
// Icons are drawn at three times their size in points, so they stay sharp on dense screens.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..', 'src', 'assets');

export const ACCENT = '#7560FF';
export const VIOLET = '#9B8CFF';
const GREY = '#9A9AA3';
const DARK = '#1C1C22';
const GOLD = '#FFC53D';
const EMPTY = '#DADAE0';

/** An SVG document of w x h points drawn on a viewBox of the same size, rendered at `scale`. */
function svg(w, h, body, scale = 3) {
  return {
    width: Math.round(w * scale),
    height: Math.round(h * scale),
    text: `<svg xmlns="http://www.w3.org/2000/svg" width="${w * scale}" height="${h * scale}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  };
}

const line = (color, width = 2) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

// ---------- tab icons: plain = grey outline, open = accent, filled ----------

const compass = (open) =>
  svg(
    24,
    24,
    open
      ? `<circle cx="12" cy="12" r="10.5" fill="${ACCENT}"/>
         <path d="M15.8 8.2 L13.4 13.4 L8.2 15.8 L10.6 10.6 Z" fill="#fff"/>
         <circle cx="12" cy="12" r="1.2" fill="${ACCENT}"/>`
      : `<circle cx="12" cy="12" r="9.5" ${line(GREY)}/>
         <path d="M15.8 8.2 L13.4 13.4 L8.2 15.8 L10.6 10.6 Z" ${line(GREY, 1.8)}/>`,
  );

// Two opposite arrows, one above the other.
const swap = (open) => {
  const c = open ? ACCENT : GREY;
  const w = open ? 2.4 : 2;
  return svg(
    20,
    21,
    `<path d="M2.5 6.5 H16.5 M12.5 2.5 L16.5 6.5 L12.5 10.5" ${line(c, w)}/>
     <path d="M17.5 14.5 H3.5 M7.5 10.5 L3.5 14.5 L7.5 18.5" ${line(c, w)}/>`,
  );
};

// A parcel seen from the front: body, lid and tape.
const parcel = (open) =>
  svg(
    20,
    20,
    open
      ? `<path d="M2 7 H18 V16.5 A1.5 1.5 0 0 1 16.5 18 H3.5 A1.5 1.5 0 0 1 2 16.5 Z" fill="${ACCENT}"/>
         <path d="M1 3.5 A1.5 1.5 0 0 1 2.5 2 H17.5 A1.5 1.5 0 0 1 19 3.5 V5.5 A0.5 0.5 0 0 1 18.5 6 H1.5 A0.5 0.5 0 0 1 1 5.5 Z" fill="${ACCENT}"/>
         <path d="M7.5 10.5 H12.5" ${line('#fff', 2)}/>`
      : `<path d="M2.5 6.5 H17.5 V16 A1.5 1.5 0 0 1 16 17.5 H4 A1.5 1.5 0 0 1 2.5 16 Z" ${line(GREY)}/>
         <path d="M2.5 2.5 H17.5 A1 1 0 0 1 18.5 3.5 V6.5 H1.5 V3.5 A1 1 0 0 1 2.5 2.5 Z" ${line(GREY)}/>
         <path d="M7.5 10.5 H12.5" ${line(GREY)}/>`,
  );

// Head and shoulders.
const person = (open) =>
  svg(
    18,
    22,
    open
      ? `<circle cx="9" cy="6" r="5" fill="${ACCENT}"/>
         <path d="M0.5 20.5 C0.5 15.5 4.3 12.8 9 12.8 C13.7 12.8 17.5 15.5 17.5 20.5 A1 1 0 0 1 16.5 21.5 H1.5 A1 1 0 0 1 0.5 20.5 Z" fill="${ACCENT}"/>`
      : `<circle cx="9" cy="6" r="4.5" ${line(GREY)}/>
         <path d="M1.5 20.5 C1.5 16.2 4.8 13.8 9 13.8 C13.2 13.8 16.5 16.2 16.5 20.5 Z" ${line(GREY)}/>`,
  );

// A speech bubble with three dots: the messages tab.
const bubble = (open) =>
  svg(
    24,
    24,
    open
      ? `<path d="M12 2.5 C17.8 2.5 22 6.4 22 11.2 C22 16 17.8 19.9 12 19.9 C10.8 19.9 9.7 19.7 8.6 19.4 L3.6 21.6 L5 17.3 C3.1 15.7 2 13.6 2 11.2 C2 6.4 6.2 2.5 12 2.5 Z" fill="${ACCENT}"/>
         <circle cx="8" cy="11.2" r="1.4" fill="#fff"/><circle cx="12" cy="11.2" r="1.4" fill="#fff"/><circle cx="16" cy="11.2" r="1.4" fill="#fff"/>`
      : `<path d="M12 3.5 C17.2 3.5 21 7 21 11.2 C21 15.4 17.2 18.9 12 18.9 C10.8 18.9 9.7 18.7 8.7 18.4 L4.8 20.1 L5.9 16.8 C4.1 15.3 3 13.4 3 11.2 C3 7 6.8 3.5 12 3.5 Z" ${line(GREY)}/>
         <circle cx="8" cy="11.2" r="1.2" fill="${GREY}"/><circle cx="12" cy="11.2" r="1.2" fill="${GREY}"/><circle cx="16" cy="11.2" r="1.2" fill="${GREY}"/>`,
  );

// ---------- other icons ----------

const star = (cx, cy, r, fill) => {
  const pts = [];
  for (let i = 0; i < 10; i += 1) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 ? r * 0.45 : r;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(2)},${(cy + rr * Math.sin(a)).toFixed(2)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}" stroke="${fill}" stroke-width="0.6" stroke-linejoin="round"/>`;
};

// Five positions in a 68 x 12 row, the first `n` filled.
const rate = (n) =>
  svg(68, 12, [0, 1, 2, 3, 4].map((i) => star(6 + i * 14, 6.4, 5.6, i < n ? GOLD : EMPTY)).join(''));

const arrowLeft = (color) => svg(24, 24, `<path d="M20 12 H4.5 M10.5 5.5 L4 12 L10.5 18.5" ${line(color, 2.4)}/>`);

const pictures = {
  'tab/explorar': compass(false),
  'tab/explorar_open': compass(true),
  'tab/trueque': swap(false),
  'tab/trueque_open': swap(true),
  'tab/articulos': parcel(false),
  'tab/articulos_open': parcel(true),
  'tab/perfil': person(false),
  'tab/perfil_open': person(true),
  'tab/notificaciones': bubble(false),
  'tab/notificaciones_open': bubble(true),

  'images/rate_1': rate(1),
  'images/rate_2': rate(2),
  'images/rate_3': rate(3),
  'images/rate_4': rate(4),
  'images/rate_5': rate(5),

  'images/back': arrowLeft(DARK),
  'images/back_blanco': arrowLeft('#FFFFFF'),
  'images/cerrar': svg(24, 24, `<path d="M6 6 L18 18 M18 6 L6 18" ${line('#FFFFFF', 2.4)}/>`),
  'images/plus': svg(24, 24, `<path d="M12 4.5 V19.5 M4.5 12 H19.5" ${line('#FFFFFF', 2.6)}/>`),
  'images/buscar': svg(24, 24, `<circle cx="10.5" cy="10.5" r="6.5" ${line('#FFFFFF', 2.4)}/><path d="M15.5 15.5 L20 20" ${line('#FFFFFF', 2.6)}/>`),
  'images/filtro': svg(24, 24, `<path d="M3.5 5 H20.5 L14 12.5 V18.5 L10 20.5 V12.5 Z" ${line(GREY, 2)}/>`),
  'images/filtro_activo': svg(
    24,
    24,
    `<path d="M3.5 5 H20.5 L14 12.5 V18.5 L10 20.5 V12.5 Z" fill="${ACCENT}" ${line(ACCENT, 2).replace('fill="none" ', '')}/>`,
  ),
  'images/verificado': svg(
    24,
    24,
    `<path d="M1.8 12.8 L6 17 L14.5 7.5" ${line(ACCENT, 2.4)}/><path d="M10.5 15.5 L12 17 L20.5 7.5" ${line(ACCENT, 2.4)}/>`,
  ),
  'images/dollar-sign': svg(
    24,
    24,
    `<path d="M12 2.5 V21.5" ${line('#FFFFFF', 2.2)}/><path d="M17 6.5 C16.2 5.2 14.4 4.5 12.2 4.5 C9.2 4.5 7.2 6 7.2 8.2 C7.2 13.2 16.8 10.8 16.8 15.8 C16.8 18 14.8 19.5 11.8 19.5 C9.4 19.5 7.6 18.6 6.8 17.2" ${line('#FFFFFF', 2.2)}/>`,
  ),
  // A banknote with a coin in front.
  'images/dinero_icono': svg(
    32,
    32,
    `<rect x="2" y="7" width="24" height="14" rx="2.5" fill="${VIOLET}"/>
     <rect x="4.8" y="9.8" width="18.4" height="8.4" rx="1.2" fill="none" stroke="#fff" stroke-width="1.2" opacity="0.8"/>
     <circle cx="14" cy="14" r="2.6" fill="#fff" opacity="0.85"/>
     <circle cx="23.5" cy="22.5" r="7" fill="${ACCENT}" stroke="#fff" stroke-width="1.5"/>
     <path d="M25.4 20.4 C25 19.8 24.2 19.5 23.4 19.5 C22.3 19.5 21.6 20.1 21.6 20.9 C21.6 22.8 25.4 21.9 25.4 23.9 C25.4 24.8 24.6 25.4 23.5 25.4 C22.6 25.4 21.9 25.1 21.5 24.5 M23.5 18.3 V26.7" ${line('#fff', 1.3)}/>`,
  ),
  // Two curved arrows chasing each other round a circle.
  'images/intercambio': svg(
    32,
    32,
    `<path d="M6.5 13 A10 10 0 0 1 24.2 9.4" ${line(ACCENT, 2.6)}/><path d="M25.6 4.6 L24.6 9.8 L19.4 9.2" ${line(ACCENT, 2.6)}/>
     <path d="M25.5 19 A10 10 0 0 1 7.8 22.6" ${line(ACCENT, 2.6)}/><path d="M6.4 27.4 L7.4 22.2 L12.6 22.8" ${line(ACCENT, 2.6)}/>`,
  ),
  // Mountains and sun in a frame; dark, since it is shown at one tenth opacity.
  'images/imagen': svg(
    48,
    48,
    `<rect x="4" y="8" width="40" height="32" rx="4" ${line(DARK, 2.6)}/>
     <circle cx="31.5" cy="17.5" r="3.5" ${line(DARK, 2.6)}/>
     <path d="M5.5 35 L16.5 23 L25 31.5 L29.5 27 L42.5 38.5" ${line(DARK, 2.6)}/>`,
  ),
  // A grey person in a circle, for users without a photo.
  'images/no-photo': svg(
    40,
    40,
    `<defs><clipPath id="c"><circle cx="20" cy="20" r="20"/></clipPath></defs>
     <circle cx="20" cy="20" r="20" fill="#E4E4EA"/>
     <g clip-path="url(#c)" fill="#B4B4BE"><circle cx="20" cy="15.5" r="7"/><ellipse cx="20" cy="37" rx="14" ry="11"/></g>`,
  ),
  // Brand-neutral sign-in glyphs of our own drawing.
  'images/google': svg(
    24,
    24,
    `<path d="M19.2 6.6 A9 9 0 0 0 5.1 6.2" ${line('#EA4335', 3.2).replace('round', 'butt')}/>
     <path d="M5.1 6.2 A9 9 0 0 0 5.1 17.8" ${line('#FBBC05', 3.2).replace('round', 'butt')}/>
     <path d="M5.1 17.8 A9 9 0 0 0 19.8 16.3" ${line('#34A853', 3.2).replace('round', 'butt')}/>
     <path d="M19.8 16.3 A9 9 0 0 0 21 12 H12.4" ${line('#4285F4', 3.2).replace('round', 'butt')}/>`,
  ),
  'images/facebook': svg(
    24,
    24,
    `<rect x="1.5" y="1.5" width="21" height="21" rx="5" fill="#1877F2"/>
     <path d="M15.8 7.2 H14.3 C13.2 7.2 12.8 7.9 12.8 8.8 V22.5 M10 12.3 H15.5" ${line('#fff', 2.6).replace('stroke-linecap="round"', 'stroke-linecap="butt"')}/>`,
  ),
  'images/apple': svg(
    24,
    24,
    `<path d="M12 7.6 C13.6 6.6 15.9 6.3 17.5 7.4 C18.3 7.9 18.9 8.6 19.3 9.3 C17.6 10.3 17 12 17.2 13.7 C17.4 15.2 18.3 16.3 19.6 16.9 C18.9 18.9 17.6 21.2 15.8 21.4 C14.6 21.5 13.9 20.8 12 20.8 C10.1 20.8 9.4 21.5 8.2 21.4 C6.1 21.2 4.2 17.6 4 14.6 C3.8 11.5 5.1 8.2 7.9 7.4 C9.5 6.9 10.8 7.6 12 7.6 Z" fill="${DARK}"/>
     <path d="M12.3 6.3 C12.2 4.4 13.6 2.6 15.6 2.3 C15.8 4.3 14.3 6.1 12.3 6.3 Z" fill="${DARK}"/>`,
  ),
  // Profile: the placeholder photo, sign-out, edit, and the camera and gallery glyphs (white,
  // drawn on the accent-coloured round buttons of the picture dialogs).
  'images/usuario_sinfoto': svg(
    120,
    120,
    `<defs><clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath></defs>
     <circle cx="60" cy="60" r="60" fill="#E4E4EA"/>
     <g clip-path="url(#c)" fill="#B4B4BE"><circle cx="60" cy="46" r="21"/><ellipse cx="60" cy="111" rx="42" ry="33"/></g>`,
    2,
  ),
  'images/log-out': svg(
    24,
    24,
    `<path d="M9.5 20.5 H5.5 A1.5 1.5 0 0 1 4 19 V5 A1.5 1.5 0 0 1 5.5 3.5 H9.5" ${line('#FFFFFF', 2.2)}/>
     <path d="M10 12 H20.5 M16.5 7.5 L21 12 L16.5 16.5" ${line('#FFFFFF', 2.2)}/>`,
  ),
  'images/edit-boton': svg(
    32,
    32,
    `<circle cx="16" cy="16" r="16" fill="${ACCENT}"/>
     <path d="M10 22 L10.8 18.6 L19.4 10 A1.7 1.7 0 0 1 21.8 10 L22 10.2 A1.7 1.7 0 0 1 22 12.6 L13.4 21.2 Z M17.8 11.6 L20.4 14.2" ${line('#FFFFFF', 1.8)}/>`,
  ),
  // Three dots on a dark translucent disc: a menu of more actions over any picture or band.
  'images/mas': svg(
    32,
    32,
    `<circle cx="16" cy="16" r="16" fill="#000" fill-opacity="0.28"/>
     <circle cx="9" cy="16" r="2.3" fill="#fff"/><circle cx="16" cy="16" r="2.3" fill="#fff"/><circle cx="23" cy="16" r="2.3" fill="#fff"/>`,
  ),
  // Three joined points on the same disc: share the article.
  'images/compartir': svg(
    32,
    32,
    `<circle cx="16" cy="16" r="16" fill="#000" fill-opacity="0.28"/>
     <path d="M20.5 10.2 L11.5 15.2 M11.5 16.8 L20.5 21.8" ${line('#fff', 1.8)}/>
     <circle cx="21.5" cy="9.6" r="2.8" fill="#fff"/><circle cx="10.5" cy="16" r="2.8" fill="#fff"/><circle cx="21.5" cy="22.4" r="2.8" fill="#fff"/>`,
  ),
  'images/camera': svg(
    28,
    28,
    `<path d="M3.5 9.5 A2 2 0 0 1 5.5 7.5 H8.8 L10.6 4.8 H17.4 L19.2 7.5 H22.5 A2 2 0 0 1 24.5 9.5 V20.5 A2 2 0 0 1 22.5 22.5 H5.5 A2 2 0 0 1 3.5 20.5 Z" ${line('#FFFFFF', 2)}/>
     <circle cx="14" cy="14.8" r="4.3" ${line('#FFFFFF', 2)}/>`,
  ),
  'images/galeria': svg(
    28,
    28,
    `<rect x="3.5" y="5" width="21" height="18" rx="2.5" ${line('#FFFFFF', 2)}/>
     <circle cx="18.5" cy="10.5" r="2" ${line('#FFFFFF', 1.8)}/>
     <path d="M4.5 20 L10.5 13.5 L15 18 L17.5 15.5 L23.5 21" ${line('#FFFFFF', 2)}/>`,
  ),
};

// ---------- trades ----------

// Five big stars in a row, the first `n` filled: the star input of the rating dialog.
const stars = (n) => svg(200, 36, [0, 1, 2, 3, 4].map((i) => star(20 + i * 40, 18.8, 16, i < n ? GOLD : EMPTY)).join(''));

// A small corner arrow marking whose side of a trade a block is: pointing left (what comes to
// the user) or right (what the user gives).
const cornerArrow = (dir) =>
  svg(
    20,
    20,
    dir === 'left'
      ? `<path d="M16 10 H4.5 M9 5 L4 10 L9 15" ${line(ACCENT, 2.2)}/>`
      : `<path d="M4 10 H15.5 M11 5 L16 10 L11 15" ${line(ACCENT, 2.2)}/>`,
  );

Object.assign(pictures, {
  'images/arrow-left': arrowLeft(DARK),
  'images/flecha-iz': cornerArrow('left'),
  'images/flecha-de': cornerArrow('right'),
  'images/more-vertical-violeta': svg(
    24,
    24,
    `<circle cx="12" cy="5" r="2" fill="${ACCENT}"/><circle cx="12" cy="12" r="2" fill="${ACCENT}"/><circle cx="12" cy="19" r="2" fill="${ACCENT}"/>`,
  ),
  ...Object.fromEntries([0, 1, 2, 3, 4, 5].map((n) => [`images/stars-${n}`, stars(n)])),
});

// ---------- the mark and the wordmark ----------

// The mark: two arrows turning round each other inside a rounded square, the app's idea of a trade.
const mark = (fg, bg) =>
  `${bg ? `<rect x="0" y="0" width="100" height="100" rx="26" fill="${bg}"/>` : ''}
   <path d="M26 46 A25 25 0 0 1 70 31" ${line(fg, 10)}/><path d="M75 17 L72 34 L55 32" ${line(fg, 10)}/>
   <path d="M74 54 A25 25 0 0 1 30 69" ${line(fg, 10)}/><path d="M25 83 L28 66 L45 68" ${line(fg, 10)}/>`;

// "olmara" in geometric letters built from rings and bars (x-height 100, stroke 22), so the
// wordmark needs no font. Returns the path and its advance width.
function wordmark(color) {
  const s = 22;
  const h = s / 2;
  const r = 50 - h;
  let x = 0;
  const parts = [];
  const ring = () => {
    parts.push(`<circle cx="${x + 50}" cy="50" r="${r}" ${line(color, s)}/>`);
  };
  const gap = 26;
  // o
  ring();
  x += 100 + gap;
  // l: an ascender
  parts.push(`<path d="M${x + h} -52 V${100 - h}" ${line(color, s)}/>`);
  x += s + gap;
  // m: two arches over three stems
  const a = 38;
  parts.push(
    `<path d="M${x + h} ${100 - h} V${h + 4} M${x + h} ${a + h} A${a} ${a} 0 0 1 ${x + h + 2 * a} ${a + h} V${100 - h} M${x + h + 2 * a} ${a + h} A${a} ${a} 0 0 1 ${x + h + 4 * a} ${a + h} V${100 - h}" ${line(color, s)}/>`,
  );
  x += 4 * a + s + gap;
  // a: a ring with a stem
  const letterA = () => {
    ring();
    parts.push(`<path d="M${x + 100 - h} ${h} V${100 - h}" ${line(color, s)}/>`);
    x += 100 + gap;
  };
  letterA();
  // r: a stem and a shoulder
  parts.push(`<path d="M${x + h} ${100 - h} V${h + 4} M${x + h} ${50} A${42} ${42} 0 0 1 ${x + h + 44} ${h}" ${line(color, s)}/>`);
  x += 44 + s + gap - 6;
  letterA();
  return { body: parts.join(''), width: x - gap };
}

function logo(w, h, fg, bg, markFg, markBg) {
  const word = wordmark(fg);
  // Mark (152 square) + gap (44) + word, on a line of height 152 (ascender 52 + x-height 100).
  const total = 152 + 44 + word.width;
  const scale = Math.min((w * 0.86) / total, (h * 0.62) / 152);
  const left = (w - total * scale) / 2;
  const top = (h - 152 * scale) / 2;
  return `${bg ? `<rect width="${w}" height="${h}" fill="${bg}"/>` : ''}
    <g transform="translate(${left} ${top}) scale(${scale})">
      <g transform="scale(1.52)">${mark(markFg, markBg)}</g>
      <g transform="translate(196 52)">${word.body}</g>
    </g>`;
}

pictures['images/logo-olmara'] = svg(1200, 450, logo(1200, 450, ACCENT, null, '#FFFFFF', ACCENT), 1);
pictures['images/icon'] = svg(
  1024,
  1024,
  `<rect width="1024" height="1024" fill="${ACCENT}"/><g transform="translate(192 192) scale(6.4)">${mark('#fff', null)}</g>`,
  1,
);
// The splash: the white logo on violet, drawn to sit centred on a phone screen.
pictures['images/splash'] = svg(1284, 2778, logo(1284, 2778, '#FFFFFF', ACCENT, ACCENT, '#FFFFFF'), 1);

// The phones' own pictures. Android crops an adaptive icon's foreground to a circle, a squircle
// or a square of its own choosing, of which only the middle two thirds are sure to show: the
// mark sits well inside them, on the accent colour set as its background in the app config.
pictures['images/adaptive-icon'] = svg(
  1024,
  1024,
  `<g transform="translate(256 256) scale(5.12)">${mark('#fff', null)}</g>`,
  1,
);
// The same mark alone for themed icons (Android 13 tints it) and for the notification icon,
// which Android draws from its shape only (white on transparent, small).
pictures['images/monochrome-icon'] = pictures['images/adaptive-icon'];
pictures['images/notification-icon'] = svg(96, 96, `<g transform="translate(4 4) scale(0.88)">${mark('#fff', null)}</g>`, 1);
// The splash screen's picture: the white logo, centred by the system on the accent colour.
pictures['images/splash-logo'] = svg(1200, 450, logo(1200, 450, '#FFFFFF', null, ACCENT, '#FFFFFF'), 1);

// ---------- render ----------

// The app icon and the splash go to the phones' own tooling, which takes them as full-colour
// pictures. Every other drawing is a few flat colours with smoothed edges: 64 palette entries
// look the same and take a third to a half of the bytes, which the web app loads on its first
// visit. The smaller of the two is kept (for the tiniest icons that is the full-colour one).
const FULL_COLOUR = new Set([
  'images/icon',
  'images/splash',
  'images/adaptive-icon',
  'images/monochrome-icon',
  'images/notification-icon',
  'images/splash-logo',
]);

export async function render(name, picture) {
  const file = join(assets, `${name}.png`);
  mkdirSync(dirname(file), { recursive: true });
  const drawn = sharp(Buffer.from(picture.text), { density: 72 }).resize(picture.width, picture.height);
  const full = await drawn.clone().png({ compressionLevel: 9 }).toBuffer();
  const palette = FULL_COLOUR.has(name)
    ? full
    : await drawn.clone().png({ compressionLevel: 9, palette: true, colours: 64, effort: 10 }).toBuffer();
  writeFileSync(file, palette.length < full.length ? palette : full);
  return file;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, picture] of Object.entries(pictures)) {
    await render(name, picture);
    process.stdout.write(`${name}.png ${picture.width}x${picture.height}\n`);
  }
}

export { pictures };
