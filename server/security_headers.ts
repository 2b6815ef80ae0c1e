// The security headers of every page and file of the app: the local backend sends them, and
// firebase.json gives Hosting the same ones (a test holds the two together).

const GOOGLE_SIGN_IN = ['https://apis.google.com', 'https://accounts.google.com'];
const RECAPTCHA = ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'];

/**
 * What the page may load. Scripts and styles allow inline code: the first frame's splash is an
 * inline script and Ionic sets styles inline. In a Firebase build the SDK talks to Google's
 * services, the sign-in pop-up and App Check's reCAPTCHA run in Google's frames, and receipts
 * come from Cloud Storage.
 */
export function contentSecurityPolicy(
  backend: 'local' | 'firebase',
  extraConnect: readonly string[] = [],
): string {
  const firebase = backend === 'firebase';
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    [
      'script-src',
      ["'self'", "'unsafe-inline'", ...(firebase ? [...GOOGLE_SIGN_IN, ...RECAPTCHA] : [])],
    ],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    [
      'img-src',
      [
        "'self'",
        'data:',
        'blob:',
        ...(firebase
          ? ['https://firebasestorage.googleapis.com', 'https://*.googleusercontent.com']
          : []),
      ],
    ],
    ['font-src', ["'self'", 'data:']],
    [
      'connect-src',
      [
        "'self'",
        ...(firebase
          ? [
              'https://*.googleapis.com',
              'https://*.firebaseio.com',
              'wss://*.firebaseio.com',
              'https://*.cloudfunctions.net',
              'https://*.run.app',
              'https://www.google.com',
            ]
          : []),
        ...extraConnect,
      ],
    ],
    [
      'frame-src',
      firebase
        ? [
            'https://*.firebaseapp.com',
            'https://*.web.app',
            ...GOOGLE_SIGN_IN,
            'https://www.google.com',
            'https://recaptcha.google.com',
          ]
        : ["'none'"],
    ],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** `extraConnect`: more origins the page may reach (a test build's emulators). */
export function securityHeaders(
  backend: 'local' | 'firebase',
  extraConnect: readonly string[] = [],
): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': contentSecurityPolicy(backend, extraConnect),
  };
}
