// Pictures of the demo shop's games, 512x512. The tiles crop them to the middle two thirds and
// cover the lower third with the name, so each subject sits high and central.
import { glow, linear, radial, shadow, sparkle, star, svg } from './parts';

const S = 512;

function battleRoyale(): string {
  return svg(
    S,
    S,
    `<defs>${linear('sky', [
      [0, '#FF9A3D'],
      [0.55, '#FF5E62'],
      [1, '#B83B7A'],
    ])}
      ${linear('sea', [
        [0, '#29C6D9'],
        [1, '#0E7FA8'],
      ])}
      ${radial(
        'zone',
        [
          [0, '#fff', 0],
          [0.82, '#fff', 0],
          [0.83, '#7B2FF7', 0.0],
          [1, '#7B2FF7', 0.55],
        ],
        0.5,
        0.5,
        0.75,
      )}
      ${shadow('s', 6, 6, 0.3)}</defs>
    <rect width="512" height="512" fill="url(#sky)"/>
    <circle cx="400" cy="110" r="46" fill="#FFE08A" opacity="0.9"/>
    <path d="M0 300C120 280 380 280 512 300V512H0Z" fill="url(#sea)"/>
    <ellipse cx="256" cy="360" rx="190" ry="70" fill="#F5D58A"/>
    <ellipse cx="256" cy="352" rx="160" ry="56" fill="#4CC36B"/>
    <ellipse cx="220" cy="340" rx="60" ry="22" fill="#2E9E55"/>
    <ellipse cx="310" cy="358" rx="48" ry="18" fill="#2E9E55"/>
    <rect x="268" y="326" width="24" height="18" fill="#8A5A3C"/><path d="M262 328L280 312L298 328Z" fill="#D94F3D"/>
    <ellipse cx="256" cy="350" rx="220" ry="96" fill="none" stroke="#fff" stroke-width="5" stroke-dasharray="16 12" opacity="0.9"/>
    <rect width="512" height="512" fill="url(#zone)"/>
    <g filter="url(#s)" transform="translate(256 150)">
      <path d="M-96 0C-96 -62 -50 -96 0 -96S96 -62 96 0C80 -14 62 -14 48 0C34 -14 14 -14 0 0C-14 -14 -34 -14 -48 0C-62 -14 -80 -14 -96 0Z" fill="#fff"/>
      <path d="M-48 0C-34 -14 -14 -14 0 0C0 -40 -10 -80 0 -96C-30 -90 -50 -50 -48 0Z" fill="#E63946"/>
      <path d="M48 0C62 -14 80 -14 96 0C96 -50 60 -90 0 -96C20 -80 40 -40 48 0Z" fill="#E63946"/>
      <path d="M-92 0L-10 92M-48 0L-6 92M48 0L6 92M92 0L10 92M0 0L0 92" stroke="#fff" stroke-width="2.5" opacity="0.9"/>
      <circle cx="0" cy="98" r="11" fill="#2B2F55"/>
      <rect x="-12" y="106" width="24" height="30" rx="8" fill="#3A5A40"/>
      <rect x="-10" y="108" width="20" height="10" rx="4" fill="#2B2F55"/>
    </g>
    ${sparkle(120, 90, 12)}${sparkle(90, 200, 8)}`,
  );
}

function fireSquad(): string {
  return svg(
    S,
    S,
    `<defs>${radial(
      'bg',
      [
        [0, '#B3141B'],
        [0.7, '#5C0A0E'],
        [1, '#2A0508'],
      ],
      0.5,
      0.45,
      0.7,
    )}
      ${linear(
        'flameOut',
        [
          [0, '#FFD23F'],
          [0.5, '#FF7A1A'],
          [1, '#E8261C'],
        ],
        0,
        1,
        0,
        0,
      )}
      ${linear(
        'flameIn',
        [
          [0, '#FFF4B8'],
          [1, '#FFC233'],
        ],
        0,
        1,
        0,
        0,
      )}
      ${glow('g', 10)}</defs>
    <rect width="512" height="512" fill="url(#bg)"/>
    <g filter="url(#g)">
      <path d="M256 40C276 110 360 140 360 240C360 310 314 350 256 350S152 310 152 240C152 190 180 160 196 130C204 170 220 186 236 190C226 140 236 90 256 40Z" fill="url(#flameOut)"/>
      <path d="M258 150C270 200 318 214 318 268C318 306 292 330 258 330S198 306 198 268C198 240 214 222 224 206C230 230 240 238 250 240C244 212 248 182 258 150Z" fill="url(#flameIn)"/>
    </g>
    <g fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round">
      <circle cx="256" cy="230" r="120" opacity="0.95"/>
      <circle cx="256" cy="230" r="74" stroke-width="6" opacity="0.7"/>
      <path d="M256 80V150M256 310V380M106 230H176M336 230H406"/>
    </g>
    <circle cx="256" cy="230" r="9" fill="#fff"/>
    ${[
      [110, 110],
      [400, 140],
      [380, 330],
      [130, 340],
      [330, 70],
    ]
      .map(
        ([x, y], i) =>
          `<circle cx="${x}" cy="${y}" r="${4 + (i % 3) * 2}" fill="#FFC233" opacity="0.8"/>`,
      )
      .join('')}`,
  );
}

function legendClash(): string {
  const sword = (rot: number): string => `<g transform="translate(256 220) rotate(${rot})">
      <path d="M-11 -190L0 -214L11 -190V60H-11Z" fill="#E8EEF8"/>
      <path d="M0 -214L11 -190V60H0Z" fill="#A9B6CC"/>
      <rect x="-46" y="60" width="92" height="16" rx="8" fill="#FFC233"/>
      <rect x="-9" y="76" width="18" height="62" rx="6" fill="#7A3E1D"/>
      <circle cx="0" cy="146" r="14" fill="#FFC233"/>
    </g>`;
  return svg(
    S,
    S,
    `<defs>${linear('bg', [
      [0, '#1E0B4B'],
      [1, '#6C2BD9'],
    ])}
      ${linear('shield', [
        [0, '#3D7BFF'],
        [1, '#172FA8'],
      ])}
      ${radial('halo', [
        [0, '#FFD86B', 0.55],
        [1, '#FFD86B', 0],
      ])}
      ${shadow('s', 8, 8, 0.4)}</defs>
    <rect width="512" height="512" fill="url(#bg)"/>
    ${[
      [70, 60, 3],
      [440, 90, 2],
      [90, 300, 2],
      [460, 280, 3],
      [200, 40, 2],
      [330, 30, 2],
    ]
      .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="0.8"/>`)
      .join('')}
    <circle cx="256" cy="220" r="200" fill="url(#halo)"/>
    <g filter="url(#s)">${sword(-38)}${sword(38)}
      <path d="M256 96L356 130V220C356 290 310 330 256 356C202 330 156 290 156 220V130Z" fill="#FFC233"/>
      <path d="M256 116L338 144V220C338 280 300 314 256 336C212 314 174 280 174 220V144Z" fill="url(#shield)"/>
      <path d="M256 116V336C212 314 174 280 174 220V144Z" fill="#fff" opacity="0.08"/>
      ${star(256, 222, 46, '#FFC233', 0.45)}
    </g>
    ${sparkle(420, 200, 16, '#FFD86B')}${sparkle(96, 180, 12, '#FFD86B')}`,
  );
}

function clanKingdoms(): string {
  const tower = (x: number, w: number, h: number, roof: string): string => {
    const top = 330 - h;
    const merlons = Array.from(
      { length: 3 },
      (_, i) =>
        `<rect x="${x - w / 2 + i * (w / 2.5)}" y="${top - 12}" width="${w / 5}" height="14" fill="#C9D2E3"/>`,
    ).join('');
    return `<rect x="${x - w / 2}" y="${top}" width="${w}" height="${h}" fill="#C9D2E3"/>
      <rect x="${x - w / 2}" y="${top}" width="${w / 3}" height="${h}" fill="#AEB9CF"/>
      ${merlons}
      <path d="M${x - w / 2 - 8} ${top - 10}L${x} ${top - 10 - w * 1.1}L${x + w / 2 + 8} ${top - 10}Z" fill="${roof}"/>
      <rect x="${x - 8}" y="${top + 30}" width="16" height="26" rx="8" fill="#3A4566"/>`;
  };
  const flag = (x: number, y: number, c: string): string =>
    `<path d="M${x} ${y}V${y - 50}" stroke="#5A4636" stroke-width="4"/><path d="M${x} ${y - 50}C${x + 14} ${y - 58} ${x + 26} ${y - 42} ${x + 44} ${y - 48}V${y - 24}C${x + 26} ${y - 18} ${x + 14} ${y - 34} ${x} ${y - 26}Z" fill="${c}"/>`;
  return svg(
    S,
    S,
    `<defs>${linear('sky', [
      [0, '#4FB8FF'],
      [1, '#C8F1FF'],
    ])}${shadow('s', 6, 6, 0.25)}</defs>
    <rect width="512" height="512" fill="url(#sky)"/>
    <circle cx="420" cy="90" r="42" fill="#FFE066"/>
    <ellipse cx="110" cy="110" rx="60" ry="20" fill="#fff" opacity="0.9"/><ellipse cx="150" cy="96" rx="40" ry="22" fill="#fff" opacity="0.9"/>
    <path d="M0 340C90 300 170 320 256 330S420 300 512 330V512H0Z" fill="#5BBE5E"/>
    <path d="M0 400C120 370 300 390 512 370V512H0Z" fill="#3E9E4A"/>
    <g filter="url(#s)">
      <rect x="150" y="230" width="212" height="100" fill="#B8C2D6"/>
      ${Array.from({ length: 7 }, (_, i) => `<rect x="${150 + i * 32}" y="216" width="20" height="16" fill="#B8C2D6"/>`).join('')}
      ${tower(150, 60, 170, '#E63946')}${tower(362, 60, 170, '#2F6BFF')}${tower(256, 72, 190, '#8E44EC')}
      <path d="M226 330V290A30 30 0 0 1 286 290V330Z" fill="#5A4636"/>
      <path d="M256 262V330" stroke="#3E2F24" stroke-width="3"/>
    </g>
    ${flag(256, 54, '#FFC233')}${flag(150, 88, '#E63946')}${flag(362, 88, '#2F6BFF')}`,
  );
}

function brawlParty(): string {
  const rays = Array.from({ length: 16 }, (_, i) => {
    const a1 = ((i * 22.5 - 5.6) * Math.PI) / 180;
    const a2 = ((i * 22.5 + 5.6) * Math.PI) / 180;
    const p = (a: number): string =>
      `${(256 + 500 * Math.cos(a)).toFixed(0)},${(220 + 500 * Math.sin(a)).toFixed(0)}`;
    return `<polygon points="256,220 ${p(a1)} ${p(a2)}" fill="#FF77C2" opacity="0.55"/>`;
  }).join('');
  const confetti = [
    [80, 80, '#FFE14D', 20],
    [430, 70, '#3DD6FF', -30],
    [70, 300, '#3DD6FF', 45],
    [440, 300, '#7CFF6B', 10],
    [150, 40, '#7CFF6B', 60],
    [370, 380, '#FFE14D', -20],
    [120, 390, '#FFFFFF', 30],
  ]
    .map(
      ([x, y, c, r]) =>
        `<rect x="-10" y="-5" width="20" height="10" rx="3" fill="${c}" transform="translate(${x} ${y}) rotate(${r})"/>`,
    )
    .join('');
  return svg(
    S,
    S,
    `<defs>${radial(
      'bg',
      [
        [0, '#FF5CB8'],
        [1, '#B5179E'],
      ],
      0.5,
      0.43,
      0.7,
    )}${shadow('s', 10, 8, 0.35)}
      ${linear('glove', [
        [0, '#FF5A4E'],
        [1, '#C81D25'],
      ])}</defs>
    <rect width="512" height="512" fill="url(#bg)"/>
    ${rays}
    ${star(256, 220, 190, '#FFE14D', 0.7, 0)}
    ${star(256, 220, 160, '#FFB020', 0.7, 0)}
    ${confetti}
    <g filter="url(#s)" transform="translate(256 220) rotate(-14) translate(-256 -220)">
      <rect x="196" y="262" width="124" height="70" rx="14" fill="#FFFFFF"/>
      <rect x="196" y="282" width="124" height="12" fill="#D8E0EE"/>
      <path d="M212 282V326M304 282V326" stroke="#D8E0EE" stroke-width="6"/>
      <path d="M190 190C190 130 228 96 276 96C328 96 362 134 362 188C362 236 336 272 292 276H222C200 262 190 230 190 190Z" fill="url(#glove)"/>
      <path d="M204 214C170 206 150 224 156 252C162 276 190 284 222 274C238 268 240 250 232 236" fill="#E8261C"/>
      <path d="M232 236C224 222 214 216 204 214" fill="none" stroke="#9E1219" stroke-width="5" stroke-linecap="round"/>
      <path d="M222 130C246 112 292 112 322 132" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" opacity="0.45"/>
    </g>
    </g>`,
  );
}

function starRacers(): string {
  const streaks = [
    [40, 250, 150, '#00E5FF'],
    [20, 280, 190, '#FF3EDB'],
    [60, 310, 130, '#00E5FF'],
    [30, 220, 100, '#FFFFFF'],
  ]
    .map(
      ([x, y, w, c]) =>
        `<rect x="${x}" y="${y}" width="${w}" height="8" rx="4" fill="${c}" opacity="0.85"/>`,
    )
    .join('');
  const stars = Array.from({ length: 28 }, (_, i) => {
    const x = (i * 137) % 512;
    const y = (i * 71) % 200;
    return `<circle cx="${x}" cy="${y + 10}" r="${1 + (i % 3)}" fill="#fff" opacity="${0.4 + (i % 4) * 0.15}"/>`;
  }).join('');
  return svg(
    S,
    S,
    `<defs>${linear('bg', [
      [0, '#080B2E'],
      [0.6, '#2B0C7A'],
      [1, '#5A0FA8'],
    ])}
      ${linear('body', [
        [0, '#00E5FF'],
        [1, '#172FFF'],
      ])}
      ${linear('road', [
        [0, '#FF3EDB', 0.0],
        [1, '#FF3EDB', 0.6],
      ])}
      ${glow('g', 6)}${shadow('s', 10, 8, 0.45)}</defs>
    <rect width="512" height="512" fill="url(#bg)"/>
    ${stars}
    <g filter="url(#g)">${star(392, 96, 44, '#FFE14D', 0.45, 8)}</g>
    <path d="M0 372C160 340 340 340 512 372V512H0Z" fill="#1A0A4A"/>
    <path d="M0 372C160 340 340 340 512 372" fill="none" stroke="#00E5FF" stroke-width="5" filter="url(#g)"/>
    <g filter="url(#g)">${streaks}</g>
    <g filter="url(#s)">
      <path d="M150 320C150 290 180 270 220 262L290 220C320 204 360 204 390 220L450 260C474 272 486 292 486 312V326H150Z" fill="url(#body)"/>
      <path d="M300 228C326 214 352 214 374 226L406 252H280Z" fill="#BFF6FF"/>
      <path d="M160 300H470" stroke="#fff" stroke-width="5" opacity="0.5"/>
      ${star(236, 296, 18, '#FFE14D', 0.45)}
      <circle cx="220" cy="330" r="32" fill="#14122E"/><circle cx="220" cy="330" r="14" fill="#00E5FF"/>
      <circle cx="420" cy="330" r="32" fill="#14122E"/><circle cx="420" cy="330" r="14" fill="#00E5FF"/>
    </g>`,
  );
}

export const games: Record<string, () => string> = {
  'battle-royale': battleRoyale,
  'fire-squad': fireSquad,
  'legend-clash': legendClash,
  'clan-kingdoms': clanKingdoms,
  'brawl-party': brawlParty,
  'star-racers': starRacers,
};
