/*
 * Runs `mobileProblem` over typed samples, where null means the number may be sent. Nothing is
 * trimmed or converted first, so a valid number with spaces around it or +86 before it is
 * malformed.
 */
import { describe, expect, it } from 'vitest';
import { mobileProblem } from './mobileNumber.ts';

describe('a typed mobile number', () => {
  it.each([
    ['nothing', '', 'empty'],
    ['eleven digits from 13', '13912345678', null],
    ['eleven digits from 19', '19912345678', null],
    ['twelve digits, as pasted with one too many', '139123456789', 'malformed'],
    ['ten digits', '1391234567', 'malformed'],
    ['a second digit 2', '12912345678', 'malformed'],
    ['a letter', '1391234567a', 'malformed'],
    ['spaces around it', ' 13912345678 ', 'malformed'],
    ['a country code', '+8613912345678', 'malformed'],
  ])('%s: %s', (_case, mobile, problem) => {
    expect(mobileProblem(mobile)).toBe(problem);
  });
});
