/*
 * Pins down which strings the shared e-mail and mobile patterns accept and refuse, with one test
 * per string. The patterns run on the raw string, so a space at either end counts against it.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, MOBILE_PATTERN } from '@quillmoor/protocol';

describe('the e-mail pattern', () => {
  it.each([
    'lin@example.com',
    'lin.xiao_01-a@mail.example.cn',
    'a@b.co',
    'A_B-C.D@EXAMPLE.INFO',
    'x@sub-domain.example.org',
  ])('accepts %s', (address) => {
    expect(EMAIL_PATTERN.test(address)).toBe(true);
  });

  // Together with the accepted list this brackets the last label at two to four letters: `co` and
  // `INFO` pass, `c` and `comcn` fail.
  it.each([
    ['no dot after the at sign', 'lin@example'],
    ['one letter after the last dot', 'lin@example.c'],
    ['five letters after the last dot', 'lin@example.comcn'],
    ['a digit after the last dot', 'lin@example.c0m'],
    ['no at sign', 'lin.example.com'],
    ['nothing before the at sign', '@example.com'],
    ['a plus before the at sign', 'lin+tag@example.com'],
    ['an underscore after the at sign', 'lin@exa_mple.com'],
    ['spaces around it', ' lin@example.com '],
    ['two at signs', 'lin@x@example.com'],
    ['Chinese letters', '小林@example.com'],
  ])('refuses an address with %s', (_case, address) => {
    expect(EMAIL_PATTERN.test(address)).toBe(false);
  });
});

describe('the mobile pattern', () => {
  it.each(['13800138000', '19912345678', '15000000000'])('accepts %s', (mobile) => {
    expect(MOBILE_PATTERN.test(mobile)).toBe(true);
  });

  // Ten digits, twelve digits, a second digit of 2 or 0, a first digit of 2, a letter, a leading
  // space; `%j` quotes the value so that space shows in the test's name.
  it.each(['1380013800', '138001380000', '12800138000', '10800138000', '23800138000', '1380013800a', ' 13800138000'])('refuses %j', (mobile) => {
    expect(MOBILE_PATTERN.test(mobile)).toBe(false);
  });
});
