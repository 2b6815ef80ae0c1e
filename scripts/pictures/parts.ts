// Small drawing pieces shared by the pictures. All return SVG fragments.

export const BRAND_FROM = '#172FFF';
/**
 * The pictures that use the brand gradient place this colour at offset 1. Some drawings also write
 * the same hex value out directly, so a new value here does not reach those.
 */
export const BRAND_TO = '#00D1FF';
export const ACCENT = '#0A8DFF';

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel at natural size. The body is
 * inserted without escaping and must already be valid SVG. Ids inside it need to be unique only
 * within one picture, unless several are inlined into the same page.
 */
export function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * Coordinates are fractions of the box of the shape being painted, not canvas units. The defaults
 * run straight from top to bottom.
 */
export function linear(
  id: string,
  stops: [number, string, number?][],
  x1 = 0,
  y1 = 0,
  x2 = 0,
  y2 = 1,
): string {
  // `??` fills in 1 only when the opacity is left out. A stop with an explicit 0, such as the
  // outer end of the login halo, stays fully transparent, which `||` would turn opaque.
  const s = stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a ?? 1}"/>`)
    .join('');
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

/**
 * With the defaults, offset 1 falls exactly on the rim of a circle filled with the gradient.
 */
export function radial(
  id: string,
  stops: [number, string, number?][],
  cx = 0.5,
  cy = 0.5,
  r = 0.5,
): string {
  const s = stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a ?? 1}"/>`)
    .join('');
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`;
}

/**
 * The filter area reaches 30% of the element's box beyond each side, and a shadow spreading
 * further is cut off there. `blur` is a standard deviation, so the visible softness extends well
 * past that number of units.
 */
export function shadow(id: string, dy = 10, blur = 12, opacity = 0.3, colour = '#000'): string {
  return `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${colour}" flood-opacity="${opacity}"/></filter>`;
}

export function glow(id: string, blur = 8): string {
  // The merge puts the blurred copy first and the sharp source over it, so the shape keeps its
  // outline inside the glow.
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${blur}" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge></filter>`;
}

/** Four-pointed twinkle. */
export function sparkle(x: number, y: number, r: number, fill = '#fff', opacity = 1): string {
  // Both control points of each side sit at this small distance from the centre, which pulls the
  // curves inwards and leaves thin points. For r = 22 it is 4.84; a smaller factor makes thinner
  // rays.
  const w = r * 0.22;
  return `<path transform="translate(${x} ${y})" fill="${fill}" opacity="${opacity}" d="M0 ${-r} C${w} ${-w} ${w} ${-w} ${r} 0 C${w} ${w} ${w} ${w} 0 ${r} C${-w} ${w} ${-w} ${w} ${-r} 0 C${-w} ${-w} ${-w} ${-w} 0 ${-r}Z"/>`;
}

/** Five-pointed star centred on (x, y). */
export function star(x: number, y: number, r: number, fill: string, inner = 0.45, rot = 0): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    // Ten corners 36 degrees apart, alternating between outer and inner radius. As y grows
    // downwards, -90 points the first one up: with rot 0, corner 0 is at (x, y - r).
    const a = ((i * 36 - 90 + rot) * Math.PI) / 180;
    const rr = i % 2 === 0 ? r : r * inner;
    pts.push(`${(x + rr * Math.cos(a)).toFixed(1)},${(y + rr * Math.sin(a)).toFixed(1)}`);
  }
  return `<polygon fill="${fill}" stroke-linejoin="round" points="${pts.join(' ')}"/>`;
}

/** A cut gem, about 2s wide, with light and dark facets. */
export function gem(
  x: number,
  y: number,
  s: number,
  rot: number,
  light: string,
  mid: string,
  dark: string,
): string {
  // Transforms apply from right to left: scale, rotate, then move to (x, y). The outline is 120
  // units wide before scaling, so s = 80 gives 96. The first polygon is the whole silhouette and
  // the facets are painted over it.
  return `<g transform="translate(${x} ${y}) rotate(${rot}) scale(${s / 100})">
    <polygon points="-60,-30 -30,-62 30,-62 60,-30 0,70" fill="${mid}"/>
    <polygon points="-60,-30 -30,-62 -12,-30" fill="${light}"/>
    <polygon points="-12,-30 -30,-62 30,-62 12,-30" fill="#fff" opacity="0.55"/>
    <polygon points="12,-30 30,-62 60,-30" fill="${light}"/>
    <polygon points="-60,-30 -12,-30 0,70" fill="${light}" opacity="0.8"/>
    <polygon points="12,-30 60,-30 0,70" fill="${dark}"/>
    <polygon points="-12,-30 12,-30 0,70" fill="${mid}"/>
  </g>`;
}

/** A gold coin seen slightly from the side, with a star struck on it. */
export function coin(x: number, y: number, r: number, rot = 0): string {
  // The darker ellipse is drawn first and shifted down by this amount, so only its lower rim
  // shows, as the coin's thickness: 7.68 units for r = 48. The shift happens inside the rotated
  // group and tilts with the coin.
  const t = r * 0.16;
  return `<g transform="translate(${x} ${y}) rotate(${rot})">
    <ellipse cx="0" cy="${t}" rx="${r}" ry="${r * 0.92}" fill="#D98A00"/>
    <ellipse cx="0" cy="0" rx="${r}" ry="${r * 0.92}" fill="#FFC233"/>
    <ellipse cx="0" cy="0" rx="${r * 0.76}" ry="${r * 0.7}" fill="none" stroke="#E89B0C" stroke-width="${r * 0.09}"/>
    ${star(0, r * 0.02, r * 0.42, '#E89B0C', 0.48)}
    <path d="M${-r * 0.62} ${-r * 0.42} A${r * 0.8} ${r * 0.75} 0 0 1 ${-r * 0.1} ${-r * 0.8}" stroke="#FFF3C4" stroke-width="${r * 0.1}" stroke-linecap="round" fill="none"/>
  </g>`;
}
