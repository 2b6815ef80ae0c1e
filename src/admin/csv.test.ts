/*
 * Fixed input and output pairs for the CSV writer and for the shop's calendar day. The CSV cases
 * go from single cells up to whole files, compared character by character, so a change in quoting,
 * line ends or the leading mark shows up at once. The day cases tie day strings to UTC
 * milliseconds in both directions around one Tashkent midnight. No state is shared, so the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, toCsv } from './csv';
import { shopDay, shopDayEnd, shopDayStart, shopTime } from './shop_day';

describe('a CSV cell', () => {
  it.each([
    ['plain text', 'Free Fire', 'Free Fire'],
    ['Cyrillic, untouched', 'Алмазы для Тимура', 'Алмазы для Тимура'],
    ['a comma', '60 UC, bonus', '"60 UC, bonus"'],
    ['a quote, doubled', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'one\ntwo', '"one\ntwo"'],
    ['a carriage return', 'one\rtwo', '"one\rtwo"'],
    ['an equals sign first', '=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['a plus first', '+998901234567', "'+998901234567"],
    ['a minus first', '-1', "'-1"],
    ['an at sign first', '@cmd', "'@cmd"],
    ['a tab first', '\tx', "'\tx"],
    [
      'a formula that also needs quotes',
      '=HYPERLINK("http://x","y")',
      `"'=HYPERLINK(""http://x"",""y"")"`,
    ],
    ['an equals sign later', 'a=b', 'a=b'],
    ['an integer', 12000, '12000'],
    ['a negative integer, a number not a formula', -250, '-250'],
    ['an integer past 1e21, all digits', 1e21, '1000000000000000000000'],
    ['nothing', null, ''],
    ['absent', undefined, ''],
    ['not a number', Number.NaN, ''],
  ] as const)('%s', (_, value, want) => {
    // The wanted strings show the order of steps: the apostrophe goes on first, then quoting wraps
    // the result, so it ends up inside the quotes.
    expect(csvCell(value)).toBe(want);
  });
});

describe('a CSV file', () => {
  it('starts with the byte order mark, then the header, each line ended by CRLF', () => {
    const text = toCsv(
      ['Sana', 'Summa', 'Izoh'],
      [
        ['2026-12-21 10:00:00', 5000, 'Чек не читается'],
        ['2026-12-20 09:00:00', 12000, ''],
      ],
    );
    expect(text).toBe(
      '\uFEFFSana,Summa,Izoh\r\n' +
        '2026-12-21 10:00:00,5000,Чек не читается\r\n' +
        '2026-12-20 09:00:00,12000,\r\n',
    );
    // The mark is UTF-8's three bytes, and Cyrillic survives the round trip.
    const bytes = new TextEncoder().encode(text);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // TextDecoder drops a leading byte order mark by default, so the decoded text is compared with
    // the original minus its first character.
    expect(new TextDecoder().decode(bytes)).toBe(text.slice(1));
  });

  it('with no rows is the header alone', () => {
    expect(toCsv(['a', 'b'], [])).toBe('\uFEFFa,b\r\n');
  });
});

describe("the shop's day", () => {
  // 2026-12-21 00:00 in Tashkent is 2026-12-20 19:00 UTC.
  const start = Date.UTC(2026, 11, 20, 19);

  it('begins at midnight in Tashkent and lasts 24 hours', () => {
    expect(shopDayStart('2026-12-21')).toBe(start);
    // The end is the next midnight, not the last millisecond of the day.
    expect(shopDayEnd('2026-12-21')).toBe(start + 86_400_000);
  });

  it.each(['', '2026-12-1', '21.12.2026', '2026-02-30', '2026-13-01', '2026-12-21T00:00'])(
    'is none for "%s"',
    (day) => {
      // 2026-02-30 has the right shape but is no real date, so matching the pattern alone is not
      // enough.
      expect(shopDayStart(day)).toBeNull();
      expect(shopDayEnd(day)).toBeNull();
    },
  );

  it.each([
    [start - 1, '2026-12-20 23:59:59', '2026-12-20'],
    [start, '2026-12-21 00:00:00', '2026-12-21'],
    [start + 86_400_000 - 1, '2026-12-21 23:59:59', '2026-12-21'],
  ])('shows %i as %s on the shop clock', (ms, time, day) => {
    expect(shopTime(ms)).toBe(time);
    expect(shopDay(ms)).toBe(day);
  });
});
