// Every picture the app and the demo shop use: where it goes, its size, and its drawing.
import { androidPictures } from './android';
import { games } from './games';
import { loginHeader } from './login';
import { addPicture, appIcon, firstPr, giftBox, googleLogo, profilePhoto } from './ui';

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
  { file: 'public/assets/google_logo.png', width: 192, height: 192, svg: googleLogo },
  { file: 'public/assets/profile_photo.png', width: 256, height: 256, svg: profilePhoto },
  { file: 'public/assets/add.png', width: 256, height: 256, svg: addPicture },
  { file: 'public/assets/first_pr.png', width: 192, height: 192, svg: firstPr },
  { file: 'public/assets/gift_box.png', width: 192, height: 192, svg: giftBox },
  {
    file: 'public/assets/icons/icon-192.png',
    width: 192,
    height: 192,
    svg: () => appIcon(192, false),
  },
  {
    file: 'public/assets/icons/icon-512.png',
    width: 512,
    height: 512,
    svg: () => appIcon(512, false),
  },
  {
    file: 'public/assets/icons/icon-maskable-512.png',
    width: 512,
    height: 512,
    svg: () => appIcon(512, true),
  },
  ...Object.entries(games).map(([id, draw]) => ({
    file: `server/seed/images/${id}.png`,
    width: 512,
    height: 512,
    svg: draw,
  })),
  ...androidPictures,
];
