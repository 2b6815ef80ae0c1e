/** The two themes and the shared look of every screen. */
import './fonts.css';
import './theme.css';

// The shared colours and brand gradients are CSS variables in theme.css (--app-accent-blue,
// --app-gradient, --app-gradient-diagonal); screens use them from their style sheets.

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
  for (const t of [ThemeClass.lightMode, ThemeClass.darkMode]) {
    root.classList.toggle(t.className, t === theme);
  }
  root.style.setProperty('--ion-background-color', theme.pageBackground);
  root.style.setProperty('--ion-font-family', theme.bodyFont);
  root.dataset.theme = theme.brightness;
  root.style.colorScheme = theme.brightness;
}
