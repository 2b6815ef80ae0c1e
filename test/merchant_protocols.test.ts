// The card-checkout protocols driven by clients written from Payme's and Click's documentation,
// against the local backend's endpoints and against the Cloud Functions' shared implementation.
import { describe } from 'vitest';
import { clickSuite } from './merchant/click.suite';
import { paymeSuite } from './merchant/payme.suite';
import { httpRig, sharedRig } from './merchant/rigs';

process.env.ADMIN_PASSWORD ??= 'merchant-admin-password';

describe.each([
  ['the local backend', httpRig],
  ['the shared implementation', sharedRig],
])('on %s', (_, rig) => {
  describe('Payme', () => paymeSuite(rig));
  describe('Click', () => clickSuite(rig));
});
