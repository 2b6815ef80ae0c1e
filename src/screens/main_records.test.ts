import { describe, expect, it } from 'vitest';
import { gameOf, nameOf, NO_REFERRAL_CODE, referralCodeIn } from './main_records';

describe('the name shown for an e-mail address', () => {
  it.each([
    ['dilnoza@example.uz', 'dilnoza'],
    ['a@b@example.uz', 'a'],
    ['@example.uz', ''],
    ['no-at-sign', 'no-at-sign'],
  ])('%s → "%s"', (email, name) => {
    expect(nameOf(email)).toBe(name);
  });
});

describe('the referral code a user record names', () => {
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['a code', { referralCode: 'aB3dE9' }, 'aB3dE9'],
    ['null', { referralCode: null }, NO_REFERRAL_CODE],
    ['no field', { balance: 0 }, NO_REFERRAL_CODE],
    ['no record', undefined, NO_REFERRAL_CODE],
    ['a number', { referralCode: 123456 }, '123456'],
  ])('%s', (_label, record, code) => {
    expect(referralCodeIn(record)).toBe(code);
  });
});

it('a game record with missing fields gives empty texts, not "undefined"', () => {
  expect(gameOf('g1', { name: 'Game', image: null })).toEqual({
    id: 'g1',
    name: 'Game',
    currency: '',
    image: '',
  });
});
