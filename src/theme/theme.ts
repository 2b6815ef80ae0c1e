/** The two themes and the shared look of every screen. */
import './fonts.css';
import './theme.css';

/** Shared colours as CSS values (the design's ARGB values, fully opaque). */
export const colors = {
  accentBlue: '#0A8DFF',
  gradientStart: '#172FFF',
  gradientEnd: '#00D1FF',
} as const;

/** The brand gradient, top centre to bottom centre. */
export const brandGradient = `linear-gradient(to bottom, ${colors.gradientStart}, ${colors.gradientEnd})`;
/** The brand gradient of the full-screen splash and language backgrounds. */
export const brandGradientDiagonal = `linear-gradient(to bottom right, ${colors.gradientStart}, ${colors.gradientEnd})`;

export const fonts = {
  medium: "'Urbanist-Medium', sans-serif",
  bold: "'Urbanist-Bold', sans-serif",
} as const;

export interface ThemeData {
  readonly brightness: 'light' | 'dark';
  /** Class on the root element that selects Ionic's palette. */
  readonly className: string;
  readonly pageBackground: string;
  readonly bodyFont: string;
}

let light: ThemeData | undefined;
let dark: ThemeData | undefined;

export class ThemeClass {
  static get lightMode(): ThemeData {
    light ??= {
      brightness: 'light',
      className: 'theme-light',
      pageBackground: '#FFFFFF',
      bodyFont: fonts.medium,
    };
    return light;
  }

  static get darkMode(): ThemeData {
    dark ??= {
      brightness: 'dark',
      className: 'ion-palette-dark',
      pageBackground: '#000000',
      bodyFont: fonts.medium,
    };
    return dark;
  }
}

/** Puts `theme` on the document; the colours change with a 200 ms transition. */
export function applyTheme(theme: ThemeData): void {
  const root = document.documentElement;
  root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
  root.classList.toggle('theme-light', theme.brightness === 'light');
  root.dataset.theme = theme.brightness;
  root.style.colorScheme = theme.brightness;
}
