// The small pictures of the screens and the app icons.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BRAND_FROM, BRAND_TO, coin, linear, shadow, sparkle, svg } from './parts';

/**
 * Two levels above this script's own folder, so the lookup does not depend on the directory the
 * command is run from.
 */
const root = join(import.meta.dirname, '..', '..');

/** The "G" glyph of Ionicons, on a white disc so it reads on light and dark pages alike. */
export function googleLogo(): string {
  const glyph = readFileSync(join(root, 'node_modules/ionicons/dist/svg/logo-google.svg'), 'utf8');
  // The whitespace before `d` keeps the pattern from matching the end of another attribute such as
  // `id`. Only the first path with data is taken.
  const d = /\sd="([^"]+)"/.exec(glyph)?.[1];
  // Stops here if the installed icon has no path data, rather than writing "undefined" into the
  // picture and getting an empty disc.
  if (!d) throw new Error('logo-google.svg has no path');
  // Ionicons are drawn on a 512 grid, so a scale of 0.195 makes the glyph about 100 units wide.
  // Moved by 46, it spans 46 to 146 and sits centred on the disc at (96, 96); changing the scale
  // means changing the offset too.
  return svg(
    192,
    192,
    `<defs>${shadow('s', 3, 4, 0.18)}</defs>
    <circle cx="96" cy="96" r="86" fill="#fff" stroke="#DADCE0" stroke-width="3" filter="url(#s)"/>
    <g transform="translate(46 46) scale(0.195)"><path d="${d}" fill="#4285F4"/></g>`,
  );
}

/** Default avatar: a player with headphones. Square, the app crops it round. */
export function profilePhoto(): string {
  // Shapes are painted from back to front: shoulders, collar, neck, face, hair, headphones, then
  // the features. The `skin` gradient is measured on each shape's own box, so neck and face each
  // run through the full range of tones. The face and headphones stay well inside the circle of
  // radius 128 that a round crop leaves.
  return svg(
    256,
    256,
    `<defs>${linear(
      'bg',
      [
        [0, BRAND_FROM],
        [1, BRAND_TO],
      ],
      0,
      0,
      1,
      1,
    )}
      ${linear('skin', [
        [0, '#FFD9B8'],
        [1, '#F5B88E'],
      ])}</defs>
    <rect width="256" height="256" fill="url(#bg)"/>
    <circle cx="40" cy="40" r="70" fill="#fff" opacity="0.08"/>
    <path d="M38 256C44 196 84 170 128 170S212 196 218 256Z" fill="#FFFFFF"/>
    <path d="M100 172L128 204L156 172" fill="none" stroke="#0A8DFF" stroke-width="10" stroke-linejoin="round"/>
    <rect x="112" y="146" width="32" height="34" rx="12" fill="url(#skin)"/>
    <circle cx="128" cy="112" r="48" fill="url(#skin)"/>
    <path d="M80 108C78 72 100 56 128 56S178 72 176 106C166 88 150 82 128 82S92 88 80 108Z" fill="#2B2F55"/>
    <path d="M74 118A54 54 0 0 1 182 118" fill="none" stroke="#1B1F3B" stroke-width="10" stroke-linecap="round"/>
    <rect x="64" y="106" width="22" height="38" rx="10" fill="#1B1F3B"/>
    <rect x="170" y="106" width="22" height="38" rx="10" fill="#1B1F3B"/>
    <rect x="68" y="112" width="8" height="26" rx="4" fill="#00D1FF"/>
    <rect x="180" y="112" width="8" height="26" rx="4" fill="#00D1FF"/>
    <path d="M76 140C80 160 96 166 112 166" fill="none" stroke="#1B1F3B" stroke-width="6" stroke-linecap="round"/>
    <circle cx="112" cy="116" r="5" fill="#2B2F55"/><circle cx="144" cy="116" r="5" fill="#2B2F55"/>
    <path d="M114 134Q128 144 142 134" fill="none" stroke="#C4714A" stroke-width="5" stroke-linecap="round"/>`,
  );
}

/** Top-up button on the balance card: a wallet with a plus coin, drawn to sit on the gradient. */
export function addPicture(): string {
  // The green disc comes after the wallet so that it covers the lower right corner, and its white
  // stroke separates the two. Both bars of the plus are centred on (184, 196) like the disc, for
  // example 160 + 48 / 2 = 184, so the three must move together. There is no background shape, so
  // the rest stays transparent.
  return svg(
    256,
    256,
    `<defs>${shadow('s', 8, 8, 0.25, '#0A1A8C')}</defs>
    <g filter="url(#s)">
      <rect x="28" y="70" width="176" height="136" rx="26" fill="#FFFFFF"/>
      <path d="M48 70L160 34C172 30 182 38 182 50V70Z" fill="#BFE9FF"/>
      <rect x="28" y="70" width="176" height="30" rx="14" fill="#E3F0FF"/>
      <rect x="136" y="122" width="78" height="48" rx="16" fill="#E3F0FF"/>
      <circle cx="160" cy="146" r="9" fill="#0A8DFF"/>
      <circle cx="184" cy="196" r="50" fill="#22D39A" stroke="#FFFFFF" stroke-width="8"/>
      <rect x="160" y="189" width="48" height="14" rx="7" fill="#fff"/>
      <rect x="177" y="172" width="14" height="48" rx="7" fill="#fff"/>
    </g>`,
  );
}

/** "Make a payment": a bank card with an arrow into it, white on the gradient circle. */
export function firstPr(): string {
  // The coin is drawn last, centred at (146, 52) over the card's upper right corner, and sits in
  // the same filtered group, so card and coin cast one joint shadow. Nothing is painted behind
  // them.
  return svg(
    192,
    192,
    `<defs>${shadow('s', 4, 5, 0.22, '#0A1A8C')}</defs>
    <g filter="url(#s)">
      <rect x="26" y="54" width="140" height="96" rx="16" fill="#FFFFFF"/>
      <rect x="26" y="74" width="140" height="18" fill="#172FFF"/>
      <rect x="42" y="110" width="40" height="24" rx="5" fill="#FFC233"/>
      <rect x="94" y="118" width="54" height="8" rx="4" fill="#B9CCFF"/>
      ${coin(146, 52, 26, 10)}
    </g>`,
  );
}

/** Bonuses: a gift box with a ribbon and sparkles. */
export function giftBox(): string {
  // The bow is drawn first so that the lid and the vertical ribbon hide its lower ends. The faint
  // black strip starts at y 96, where the lid ends (62 + 34), and comes after the ribbon so that
  // it shades ribbon and box alike. The sparkles stand outside the filtered group and cast no
  // shadow.
  return svg(
    192,
    192,
    `<defs>${shadow('s', 4, 5, 0.22, '#0A1A8C')}
      ${linear('box', [
        [0, '#FF5C8A'],
        [1, '#E0245E'],
      ])}</defs>
    <g filter="url(#s)">
      <path d="M96 62C78 30 46 34 52 54C56 66 80 66 96 62Z" fill="#FFC233" stroke="#E89B0C" stroke-width="4"/>
      <path d="M96 62C114 30 146 34 140 54C136 66 112 66 96 62Z" fill="#FFC233" stroke="#E89B0C" stroke-width="4"/>
      <rect x="40" y="90" width="112" height="74" rx="8" fill="url(#box)"/>
      <rect x="32" y="62" width="128" height="34" rx="8" fill="#FF7AA2"/>
      <rect x="84" y="62" width="24" height="102" fill="#FFC233"/>
      <rect x="40" y="96" width="112" height="8" fill="#000" opacity="0.12"/>
    </g>
    ${sparkle(162, 40, 14)}${sparkle(30, 120, 10)}`,
  );
}

/** App icon: a bold T with a spark, on the brand gradient. `maskable` fills the square. */
export function appIcon(size: number, maskable: boolean): string {
  // The icon is laid out on a 512 grid and scaled as a whole: size 192 gives 0.375. Coordinates
  // below therefore stay in 512 units whatever the output size.
  const s = size / 512;
  // Platforms may crop a maskable icon to their own shape, so the mark shrinks towards the centre
  // while the background still fills the square. The right tip of the large spark moves from 434
  // to 256 + 178 * 0.8 = 398.4.
  const scale = maskable ? 0.8 : 1;
  // Used only as a clip, so the rectangle needs no fill. The plain icon keeps a 16 unit
  // transparent margin and rounded corners.
  const shape = maskable
    ? `<rect width="512" height="512"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="112"/>`;
  // The clip is applied inside the scaled group, so its 512 unit rectangle scales along with the
  // drawing. The mark's transform moves the centre to the origin, scales, and moves it back;
  // without the two translations it would shrink towards the top left corner.
  return svg(
    size,
    size,
    `<defs>${linear(
      'bg',
      [
        [0, BRAND_FROM],
        [1, BRAND_TO],
      ],
      0,
      0,
      1,
      1,
    )}${shadow('s', 10, 10, 0.25, '#0A1A8C')}
      <clipPath id="shape">${shape}</clipPath></defs>
    <g transform="scale(${s})">
      <g clip-path="url(#shape)">
        <rect width="512" height="512" fill="url(#bg)"/>
        <circle cx="120" cy="110" r="150" fill="#fff" opacity="0.08"/>
      </g>
      <g transform="translate(256 256) scale(${scale}) translate(-256 -256)" filter="url(#s)">
        <path d="M120 124H392A26 26 0 0 1 392 176H292V392A36 36 0 0 1 220 392V176H120A26 26 0 0 1 120 124Z" fill="#FFFFFF"/>
        ${sparkle(382, 272, 52, '#FFC233')}
        ${sparkle(338, 352, 24, '#FFFFFF')}
      </g>
    </g>`,
  );
}
