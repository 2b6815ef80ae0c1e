import { describe, expect, it } from 'vitest';
import { receiptObjectOf } from './receipt';

const UID = 'Ab12cd34Ef56gh78Ij90kl12Mn34';
const OBJECT = `receipts/${UID}_1718000000000.png`;
const ENCODED = encodeURIComponent(OBJECT);

describe('the receipt a deposit names', () => {
  it.each([
    ['a local download address', `http://127.0.0.1:8080/api/files/o/${ENCODED}?token=t`, OBJECT],
    [
      'a Cloud Storage address',
      `https://firebasestorage.googleapis.com/v0/b/shop.appspot.com/o/${ENCODED}?alt=media&token=t`,
      OBJECT,
    ],
    // Whatever the host, only the object is taken: the console asks its own storage for it.
    ['a foreign host naming the object', `http://attacker.example/o/${ENCODED}`, OBJECT],
    [
      'another customer’s receipt',
      `http://127.0.0.1/api/files/o/${encodeURIComponent('receipts/other_1.png')}`,
      null,
    ],
    ['a game picture', `http://127.0.0.1/api/files/o/${encodeURIComponent('games/x.png')}`, null],
    [
      'a path escaping the folder',
      `http://127.0.0.1/api/files/o/${encodeURIComponent(`receipts/../${UID}_1.png`)}`,
      null,
    ],
    ['a bare foreign address', 'http://attacker.example/pixel.png', null],
    ['not an address', 'receipt', null],
  ])('%s → %s', (_name, url, want) => {
    expect(receiptObjectOf(url, UID)).toBe(want);
  });
});
