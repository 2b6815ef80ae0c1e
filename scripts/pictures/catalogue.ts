// Every picture the app and the demo shop use: where it goes, its size, and its drawing.
import { loginHeader } from './login';

export interface Picture {
  file: string;
  width: number;
  height: number;
  svg: () => string;
  /** Reduce to this many colours when the picture has more (lossy). */
  colours?: number;
}

export const pictures: Picture[] = [
  {
    file: 'public/assets/light_login.png',
    width: 1080,
    height: 720,
    svg: () => loginHeader(false),
    colours: 256,
  },
  {
    file: 'public/assets/dark_login.png',
    width: 1080,
    height: 720,
    svg: () => loginHeader(true),
    colours: 256,
  },
];
