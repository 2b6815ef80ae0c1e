// The customer's status news speaks the app's languages: the build takes the app's own files.
import { cpSync } from 'node:fs';

cpSync(
  new URL('../public/assets/translations/', import.meta.url),
  new URL('./lib/translations/', import.meta.url),
  { recursive: true },
);
