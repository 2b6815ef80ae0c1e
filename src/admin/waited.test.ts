import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fillPlaceholder } from '../i18n';
import { waitedText } from './waited';

const texts = (lang: 'uz' | 'ru') => {
  const file = JSON.parse(
    readFileSync(`public/assets/translations/${lang}.json`, 'utf8'),
  ) as Record<string, string>;
  return (key: string, arg?: string) => fillPlaceholder(file[key] ?? key, arg);
};

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('waitedText', () => {
  it.each([
    [-5 * MIN, 'bir daqiqadan kam', 'меньше минуты'],
    [59_999, 'bir daqiqadan kam', 'меньше минуты'],
    [MIN, '1 daq.', '1 мин'],
    [59 * MIN + 59_999, '59 daq.', '59 мин'],
    [HOUR, '1 soat', '1 ч'],
    [2 * HOUR + 5 * MIN + 30_000, '2 soat 5 daq.', '2 ч 5 мин'],
    [DAY - 1, '23 soat 59 daq.', '23 ч 59 мин'],
    [DAY + 30 * MIN, '1 kun', '1 дн.'],
    [3 * DAY + 4 * HOUR + 59 * MIN, '3 kun 4 soat', '3 дн. 4 ч'],
  ])('%d ms reads "%s" and "%s"', (ms, uz, ru) => {
    expect(waitedText(ms, texts('uz'))).toBe(uz);
    expect(waitedText(ms, texts('ru'))).toBe(ru);
  });
});
