// A Firebase build refuses to start without the settings its services need, so that a missing
// one is named at build time instead of leaving the app on its splash.
import { loadEnv, type Plugin } from 'vite';

/** Settings with no default that the Firebase SDK needs to reach the project. */
export const REQUIRED_FIREBASE_SETTINGS = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
] as const;

/**
 * The settings a build lacks: none for a local build (no project id); for a "demo-" project,
 * which only Google's emulators serve, the API key alone.
 */
export function missingFirebaseSettings(env: Record<string, string | undefined>): string[] {
  const project = env.VITE_FIREBASE_PROJECT_ID ?? '';
  if (project === '') return [];
  const needed = project.startsWith('demo-')
    ? ['VITE_FIREBASE_API_KEY']
    : [...REQUIRED_FIREBASE_SETTINGS];
  return needed.filter((name) => (env[name] ?? '').trim() === '');
}

export function firebaseSettingsCheck(): Plugin {
  return {
    name: 'firebase-settings-check',
    apply: 'build',
    configResolved(c) {
      // What the app is built with: the .env files, then the process's own variables.
      const env = { ...loadEnv(c.mode, c.envDir || c.root, 'VITE_') };
      const missing = missingFirebaseSettings(env);
      if (missing.length === 0) return;
      throw new Error(
        [
          `This Firebase build (VITE_FIREBASE_PROJECT_ID=${env.VITE_FIREBASE_PROJECT_ID}) lacks settings:`,
          ...missing.map((name) => `  ${name} is not set`),
          'Each is shown in the Firebase console: Project settings > General > Your apps.',
        ].join('\n'),
      );
    },
  };
}
