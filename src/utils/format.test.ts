import { describe, expect, it } from 'vitest';
import { formatCardNumber, formatNumber } from './format';

describe('formatNumber', () => {
  it.each<[number | bigint, string]>([
    [0, '0'],
    [100, '100'],
    [999, '999'],
    [1000, '1 000'],
    [12000, '12 000'],
    [100000, '100 000'],
    [1234567, '1 234 567'],
    [2500000, '2 500 000'],
    [-1234, '-1 234'],
    [-123, '-123'],
    [-123456, '-123 456'],
    [-0, '0'],
    [Number.MAX_SAFE_INTEGER, '9 007 199 254 740 991'],
    [1e21, '1 000 000 000 000 000 000 000'],
    [12345678901234567890n, '12 345 678 901 234 567 890'],
    [1500.9, '1 500'],
  ])('%s → "%s"', (n, expected) => {
    expect(formatNumber(n)).toBe(expected);
  });

  it.each([NaN, Infinity, -Infinity])('rejects %s', (n) => {
    expect(() => formatNumber(n)).toThrow(TypeError);
  });
});

describe('formatCardNumber', () => {
  it.each([
    ['1234567890123456', '1234 5678 9012 3456 '],
    ['', ''],
    ['123', '123'],
    ['1234', '1234 '],
    // A blank restarts the count of four.
    ['12 345678', '12 3456 78'],
    ['8600 1234', '8600  1234 '],
  ])('"%s" → "%s"', (input, expected) => {
    expect(formatCardNumber(input)).toBe(expected);
  });
});
