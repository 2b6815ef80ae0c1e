// The Android launcher icons and splash images, drawn from the same mark as the web app icons.
import type { Picture } from './catalogue';
import { BRAND_FROM, BRAND_TO, linear, shadow, sparkle, svg } from './parts';

const RES = 'android/app/src/main/res';

/** The T with its sparks, in the 512 box of the web icon, centred on (256, 256) at `scale`. */
function mark(scale: number): string {
  return `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)" filter="url(#s)">
    <path d="M120 124H392A26 26 0 0 1 392 176H292V392A36 36 0 0 1 220 392V176H120A26 26 0 0 1 120 124Z" fill="#FFFFFF"/>
    ${sparkle(382, 272, 52, '#FFC233')}
    ${sparkle(338, 352, 24, '#FFFFFF')}
  </g>`;
}

const gradient = linear(
  'bg',
  [
    [0, BRAND_FROM],
    [1, BRAND_TO],
  ],
  0,
  0,
  1,
  1,
);

/** Legacy launcher icon: the web icon's rounded square, or a circle for ic_launcher_round. */
function launcher(size: number, round: boolean): string {
  const shape = round
    ? `<circle cx="256" cy="256" r="240"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="112"/>`;
  return svg(
    size,
    size,
    `<defs>${gradient}${shadow('s', 10, 10, 0.25, '#0A1A8C')}
      <clipPath id="shape">${shape}</clipPath></defs>
    <g transform="scale(${size / 512})">
      <g clip-path="url(#shape)">
        <rect width="512" height="512" fill="url(#bg)"/>
        <circle cx="120" cy="110" r="150" fill="#fff" opacity="0.08"/>
      </g>
      ${mark(round ? 0.9 : 1)}
    </g>`,
  );
}

// The mark reaches about 199 units from the centre of its 512 box; the adaptive-icon safe zone
// is a circle of 33/108 of the canvas, so this scale keeps it inside with a little room.
const FOREGROUND_SCALE = 0.74;

/** Adaptive-icon foreground: the mark alone on transparent, the background layer is the gradient. */
function foreground(size: number): string {
  return svg(
    size,
    size,
    `<defs>${shadow('s', 10, 10, 0.25, '#0A1A8C')}</defs>
    <g transform="scale(${size / 512})">${mark(FOREGROUND_SCALE)}</g>`,
  );
}

/** Launch image: the brand gradient with the mark in the middle and the name beneath it. */
function splash(width: number, height: number): string {
  const side = Math.min(width, height) * 0.42;
  const k = side / 512;
  const x = width / 2 - side / 2;
  const y = height / 2 - side / 2;
  const font = Math.round(side * 0.2);
  return svg(
    width,
    height,
    `<defs>${gradient}${shadow('s', 10, 10, 0.25, '#0A1A8C')}</defs>
    <rect width="${width}" height="${height}" fill="url(#bg)"/>
    <g transform="translate(${x} ${y}) scale(${k})">${mark(1)}</g>
    <text x="${width / 2}" y="${y + side + font * 0.9}" text-anchor="middle" fill="#FFFFFF"
      font-family="Urbanist" font-weight="800" font-size="${font}" letter-spacing="${font * 0.06}">TOVIRA</text>`,
  );
}

const densities: [string, number][] = [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
];

// Each splash keeps the size Capacitor generated for its folder.
const splashes: [string, number, number][] = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
];

export const androidPictures: Picture[] = [
  ...densities.flatMap(([dpi, px]): Picture[] => {
    const fg = (px * 108) / 48;
    return [
      {
        file: `${RES}/mipmap-${dpi}/ic_launcher.png`,
        width: px,
        height: px,
        svg: () => launcher(px, false),
      },
      {
        file: `${RES}/mipmap-${dpi}/ic_launcher_round.png`,
        width: px,
        height: px,
        svg: () => launcher(px, true),
      },
      {
        file: `${RES}/mipmap-${dpi}/ic_launcher_foreground.png`,
        width: fg,
        height: fg,
        svg: () => foreground(fg),
      },
    ];
  }),
  ...splashes.map(([dir, width, height]) => ({
    file: `${RES}/${dir}/splash.png`,
    width,
    height,
    svg: () => splash(width, height),
    colours: 256,
  })),
];
