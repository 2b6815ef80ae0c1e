/** Deployment settings, read at build time. Without a Firebase configuration the app uses the local backend. */
const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const v = (env as Record<string, string | undefined>)[name];
  return v !== undefined && v !== '' ? v : fallback;
}

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  /** Web push key; without it a browser gets no push token. */
  readonly vapidKey: string;
}

function firebaseSettings(): FirebaseSettings | null {
  const projectId = setting('VITE_FIREBASE_PROJECT_ID', '');
  if (projectId === '') return null;
  return {
    apiKey: setting('VITE_FIREBASE_API_KEY', ''),
    authDomain: setting('VITE_FIREBASE_AUTH_DOMAIN', `${projectId}.firebaseapp.com`),
    projectId,
    storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET', `${projectId}.appspot.com`),
    messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID', ''),
    appId: setting('VITE_FIREBASE_APP_ID', ''),
    vapidKey: setting('VITE_FIREBASE_VAPID_KEY', ''),
  };
}

export interface FirebaseEmulatorHosts {
  /** "host:port" of each emulator. */
  readonly firestore: string;
  readonly auth: string;
}

/**
 * Test builds only: Google's emulators in place of the Firebase services. Honoured for a "demo-"
 * project alone, which has no real services behind it, so a production build can never be
 * pointed at them.
 */
function firebaseEmulators(): FirebaseEmulatorHosts | null {
  const firestore = setting('VITE_FIREBASE_FIRESTORE_EMULATOR_HOST', '');
  const auth = setting('VITE_FIREBASE_AUTH_EMULATOR_HOST', '');
  if (firestore === '' || auth === '') return null;
  if (!setting('VITE_FIREBASE_PROJECT_ID', '').startsWith('demo-')) return null;
  return { firestore, auth };
}

/** The shop's smallest deposit, in so'm. */
export const MIN_DEPOSIT_AMOUNT = 1000;

export const config = {
  /** Firebase project of the build, or null for the local backend. */
  firebase: firebaseSettings(),
  /** Emulators of a test build, or null. */
  firebaseEmulators: firebaseEmulators(),
  /** Address of the local backend; empty means the page's own origin. */
  localBackendUrl: setting('VITE_LOCAL_BACKEND_URL', ''),
  /** The administrator's account; its device receives the pushes about new orders and deposits. */
  adminEmail: setting('VITE_ADMIN_EMAIL', 'admin@tovira.uz'),
  /** Name shown beside the card customers pay deposits to. */
  cardHolderName: setting('VITE_CARD_HOLDER_NAME', 'TOVIRA SHOP'),
  /** The app's store listing, opened by the update dialog. */
  storeListingUrl: setting(
    'VITE_STORE_LISTING_URL',
    'https://play.google.com/store/apps/details?id=uz.tovira.shop',
  ),
  /** The smallest deposit the shop accepts, in so'm; the form says it before sending. */
  minDepositAmount: MIN_DEPOSIT_AMOUNT,
  /** The support chat. */
  supportChatUrl: setting('VITE_SUPPORT_CHAT_URL', 'https://t.me/tovira_support'),
  /**
   * Card checkouts: only the providers' public ids, never a key. Each method is offered when its
   * ids are set; VITE_PAYME_TEST=1 sends Payme payments to Payme's test checkout.
   */
  checkout: {
    paymeMerchantId: setting('VITE_PAYME_MERCHANT_ID', ''),
    paymeTest: setting('VITE_PAYME_TEST', '') === '1',
    clickServiceId: setting('VITE_CLICK_SERVICE_ID', ''),
    clickMerchantId: setting('VITE_CLICK_MERCHANT_ID', ''),
  },
  /** This build's version, compared with the published one. */
  currentVersion: '2.1.1',
} as const;

export type Config = typeof config;
