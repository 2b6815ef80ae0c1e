/** The shop owner's console: a page of its own beside the app, on the same backend. */
import '../theme/fonts.css';
import '../theme/theme.css';
import './console.css';
import { createRoot } from 'react-dom/client';
import { initI18n } from '../i18n';
import { initConsoleBackend } from './backend';
import { Console } from './console';

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const [backend] = await Promise.all([initConsoleBackend(), initI18n()]);
  root.render(<Console backend={backend} />);
}

void start();
