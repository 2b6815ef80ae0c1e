/** Error codes of the Firebase SDK. */

/**
 * The `code` of a Firebase error ("auth/…", "messaging/…", or a bare Firestore code), else null.
 * Checked by name rather than class: the SDK's packages do not all share one error class.
 */
export function firebaseErrorCode(e: unknown): string | null {
  if (!(e instanceof Error) || e.name !== 'FirebaseError') return null;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}
