// Header of the sign-in screens: a game controller among gems and coins on the brand gradient,
// with a wavy lower edge that lets the page show through in either theme.
import {
  BRAND_FROM,
  BRAND_TO,
  coin,
  gem,
  glow,
  linear,
  radial,
  shadow,
  sparkle,
  svg,
} from './parts';

/**
 * The canvas is 1080 by 720 units. The coordinates below are plain numbers laid out for that size,
 * so changing W or H alone would not move the controller, gems or coins.
 */
const W = 1080;
const H = 720;

/**
 * The S command mirrors the previous control point (780, 590) about (600, 640), giving (420, 690),
 * so the two curves join without a kink. No control point lies below 715, so the edge stays inside
 * the 720 high canvas and the strip under it is left transparent.
 */
const WAVE = 'M0 0H1080V600C930 690 780 590 600 640S250 715 0 640Z';

/**
 * The fragment refers to the filters `lift` and, in the dark theme, `neon` by id without defining
 * them. It draws correctly only inside an svg whose defs hold both, as in loginHeader.
 */
function controller(dark: boolean): string {
  const body = dark ? '#1A2150' : '#FFFFFF';
  const rim = dark ? '#00D1FF' : '#D5E6FF';
  const pad = dark ? '#0B1033' : '#172FFF';
  const stick = dark ? '#2A3470' : '#E8F1FF';
  const stickTop = dark ? '#3A4790' : '#0A8DFF';
  // The order matches the offset table below: top, right, bottom, left. The first colour lands at
  // (650, 285 - 36) = (650, 249). A fifth colour would need a fifth offset, because destructuring
  // the missing entry throws.
  const buttons = ['#FF4D6D', '#FFC233', '#22D39A', '#0A8DFF'];
  return `<g filter="url(#lift)">
    <path d="M330 235C330 195 365 170 410 170H670C715 170 750 195 750 235L800 420C818 490 760 525 712 495L640 440H440L368 495C320 525 262 490 280 420Z"
      fill="${body}" stroke="${rim}" stroke-width="${dark ? 5 : 3}"/>
    <path d="M365 215C380 195 400 190 420 190H660C680 190 700 195 715 215" stroke="${dark ? '#6F7CFF' : '#FFFFFF'}" stroke-width="6" stroke-linecap="round" fill="none" opacity="${dark ? 0.35 : 0.6}"/>
    <rect x="380" y="268" width="110" height="34" rx="10" fill="${pad}"/>
    <rect x="418" y="230" width="34" height="110" rx="10" fill="${pad}"/>
    ${buttons
      .map((c, i) => {
        const [dx, dy] = [
          [0, -36],
          [36, 0],
          [0, 36],
          [-36, 0],
        ][i] as [number, number];
        return `<circle cx="${650 + dx}" cy="${285 + dy}" r="19" fill="${c}"/><circle cx="${644 + dx}" cy="${279 + dy}" r="6" fill="#fff" opacity="0.5"/>`;
      })
      .join('')}
    <circle cx="480" cy="385" r="36" fill="${pad}"/><circle cx="480" cy="385" r="24" fill="${stick}"/><circle cx="480" cy="385" r="12" fill="${stickTop}"/>
    <circle cx="600" cy="385" r="36" fill="${pad}"/><circle cx="600" cy="385" r="24" fill="${stick}"/><circle cx="600" cy="385" r="12" fill="${stickTop}"/>
    <rect x="512" y="250" width="24" height="12" rx="6" fill="${dark ? '#3A4790' : '#B9CCFF'}"/>
    <rect x="546" y="250" width="24" height="12" rx="6" fill="${dark ? '#3A4790' : '#B9CCFF'}"/>
    ${dark ? '<circle cx="541" cy="300" r="10" fill="#00D1FF" filter="url(#neon)"/>' : '<circle cx="541" cy="300" r="10" fill="#0A8DFF"/>'}
  </g>`;
}

export function loginHeader(dark: boolean): string {
  // Both branches use the id `bg`, so the background rectangle needs no theme check. The direction
  // (0, 0) to (1, 1) runs from the top left corner to the bottom right.
  const bg = dark
    ? linear(
        'bg',
        [
          [0, '#0A1170'],
          [0.55, '#0D1F9E'],
          [1, '#00628A'],
        ],
        0,
        0,
        1,
        1,
      )
    : linear(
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
  // The third number of a stop is its opacity. It falls to 0 at the rim, so the circle of radius
  // 330 that carries the halo shows no edge; the 0.6 stop sits 198 units from its centre.
  const halo = dark
    ? radial('halo', [
        [0, '#00D1FF', 0.55],
        [0.6, '#00D1FF', 0.12],
        [1, '#00D1FF', 0],
      ])
    : radial('halo', [
        [0, '#FFFFFF', 0.45],
        [0.6, '#FFFFFF', 0.1],
        [1, '#FFFFFF', 0],
      ]);
  const dots: string[] = [];
  // A fixed scatter, so the picture is the same on every run.
  let seed = dark ? 7 : 3;
  // A multiplicative generator: each value depends only on the one before, and the seed must not
  // be 0 or it would stay 0. Products stay far below 2^53, so they are exact. Seed 3 gives 50421
  // and then 847425747, that is about 0.00002 and 0.395, which places the first light dot at x 0,
  // y 237.
  const rnd = (): number => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  // The bound counts attempts, not dots, since positions too close to the controller are dropped.
  for (let i = 0; i < (dark ? 70 : 34); i++) {
    const x = rnd() * W;
    const y = rnd() * 600;
    // Keeps a circle of radius 300 clear around the controller. A dropped position uses two random
    // numbers and a kept one four, so changing this test also moves the dots that come after it.
    if (Math.hypot(x - 540, y - 330) < 300) continue;
    dots.push(
      `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(1.5 + rnd() * 3).toFixed(1)}" fill="#fff" opacity="${(0.25 + rnd() * 0.5).toFixed(2)}"/>`,
    );
  }
  // Each triple is ordered light, mid, dark, the order in which gem takes its colours.
  const gems = dark ? ['#7CF3FF', '#22B8FF', '#0A5FD6'] : ['#B8FBFF', '#3FD8FF', '#1178E8'];
  const violet = ['#F2B8FF', '#B65CFF', '#7A2BD9'];
  // Later elements cover earlier ones, so the order is background, dots, halo, controller, gems
  // and coins, sparkles. Everything sits in the group clipped by `wave`, and the ids in defs must
  // match the url references here and in controller.
  return svg(
    W,
    H,
    `<defs>${bg}${halo}${shadow('lift', 18, 18, dark ? 0.55 : 0.28, dark ? '#000' : '#0A1A8C')}${shadow('soft', 8, 8, 0.25, '#0A1A8C')}${glow('neon', 6)}
      <clipPath id="wave"><path d="${WAVE}"/></clipPath></defs>
    <g clip-path="url(#wave)">
      <rect width="${W}" height="${H}" fill="url(#bg)"/>
      <circle cx="60" cy="40" r="230" fill="#fff" opacity="${dark ? 0.04 : 0.08}"/>
      <circle cx="1040" cy="560" r="260" fill="#fff" opacity="${dark ? 0.04 : 0.08}"/>
      <circle cx="980" cy="60" r="120" fill="none" stroke="#fff" stroke-width="3" opacity="0.15"/>
      <circle cx="120" cy="560" r="90" fill="none" stroke="#fff" stroke-width="3" opacity="0.15"/>
      ${dots.join('')}
      <circle cx="540" cy="335" r="330" fill="url(#halo)"/>
      ${controller(dark)}
      <g filter="url(#soft)">
        ${gem(205, 200, 80, -18, gems[0] as string, gems[1] as string, gems[2] as string)}
        ${gem(880, 175, 62, 16, violet[0] as string, violet[1] as string, violet[2] as string)}
        ${gem(940, 420, 44, -10, gems[0] as string, gems[1] as string, gems[2] as string)}
        ${gem(135, 420, 40, 12, violet[0] as string, violet[1] as string, violet[2] as string)}
        ${coin(250, 455, 48, -12)}
        ${coin(318, 505, 34, 10)}
        ${coin(830, 505, 52, 14)}
        ${coin(720, 120, 28, -8)}
        ${coin(370, 110, 24, 12)}
      </g>
      ${sparkle(300, 300, 22)}${sparkle(790, 300, 18)}${sparkle(640, 560, 14, '#fff', 0.8)}
      ${sparkle(470, 95, 16, '#fff', 0.9)}${sparkle(1000, 300, 20, '#fff', 0.85)}${sparkle(70, 300, 16, '#fff', 0.8)}
      ${dark ? sparkle(560, 150, 10, '#7CF3FF') : sparkle(560, 140, 10)}
    </g>`,
  );
}
