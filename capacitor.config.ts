import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'uz.tovira.shop',
  appName: 'Tovira',
  webDir: 'dist',
  plugins: {
    FirebaseAuthentication: {
      // Google sign-in yields tokens only; the web SDK signs in with them.
      skipNativeAuth: true,
      providers: ['google.com'],
    },
  },
};

export default config;
