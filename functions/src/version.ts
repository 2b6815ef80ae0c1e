/**
 * Publishing the newest app version from the console: only a caller with the admin claim, a
 * dotted version or null to withdraw it, and an audit entry of the change.
 */
export const VERSION_PARAM = 'latest_app_version';
const VERSION = /^[0-9]{1,4}(\.[0-9]{1,4}){0,3}$/;

export interface VersionDeps {
  /** The published value, or null. */
  read(): Promise<string | null>;
  write(value: string | null): Promise<void>;
  audit(entry: {
    who: string;
    what: 'publish_version';
    target: string;
    before: { value: string } | null;
    after: { value: string } | null;
  }): Promise<void>;
}

export class VersionRefusal extends Error {
  constructor(
    readonly code: 'permission-denied' | 'invalid-argument',
    message: string,
  ) {
    super(message);
  }
}

export async function publishVersion(
  deps: VersionDeps,
  auth: { token: Record<string, unknown> } | undefined,
  value: unknown,
): Promise<void> {
  if (auth?.token.admin !== true)
    throw new VersionRefusal('permission-denied', 'Only the administrator publishes versions.');
  if (value !== null && (typeof value !== 'string' || !VERSION.test(value)))
    throw new VersionRefusal('invalid-argument', 'A version is digits separated by dots.');
  const before = await deps.read();
  await deps.write(value);
  const email = auth.token.email;
  await deps.audit({
    who: typeof email === 'string' ? email : '',
    what: 'publish_version',
    target: `remote-config/${VERSION_PARAM}`,
    before: before === null ? null : { value: before },
    after: value === null ? null : { value },
  });
}
