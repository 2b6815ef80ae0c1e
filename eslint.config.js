import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'android/',
      'node_modules/',
      '.local-data/',
      '.test-data/',
      'functions/lib/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Only the Firebase adapters may touch the Firebase SDK, only platform/ the Capacitor plugins.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/backend/firebase/**', 'src/platform/**', 'src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@firebase/*'],
              message: 'Firebase is used only in src/backend/firebase/.',
            },
            {
              group: ['@capacitor/*', '!@capacitor/core', '@capacitor-firebase/*'],
              message: 'Capacitor plugins are used only in src/platform/.',
            },
          ],
          paths: [{ name: '@ionic/react', message: 'Ionic components come from src/ui/ionic.' }],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@firebase/*'],
              message: 'Firebase is used only in src/backend/firebase/.',
            },
          ],
        },
      ],
    },
  },
);
