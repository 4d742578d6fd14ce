/**
 * Checks of the profile fields that the phone makes before it asks and the server makes again
 * before it stores: one definition, so the two can never disagree (the mobile pattern is in
 * `shared.ts`).
 */

/**
 * An e-mail address, over the whole text: letters, digits, ".", "_" and "-" before the at sign;
 * letters, digits, "." and "-" after it; then "." and two to four letters.
 */
export const EMAIL_PATTERN = /^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,4}$/;

/** Most characters of each profile text, by the `submitType` of "api/changeUserinfo.html". */
export const PROFILE_TEXT_LIMITS = {
  /** Nickname. */
  1: 38,
  /** E-mail address. */
  2: 38,
  /** One-line introduction. */
  3: 30,
} as const;

/** `submitType` of "api/changeUserinfo.html": 1 nickname, 2 e-mail, 3 introduction, 4 sex. */
export type ProfileSubmitType = 1 | 2 | 3 | 4;

/** A login password: 8 to 64 characters, letters and digits only, at least one of each. */
export const LOGIN_PASSWORD_RULE = { min: 8, max: 64, pattern: /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]+$/ } as const;

/** What is wrong with a login password as typed, or null when it is a good one. */
export function loginPasswordProblem(password: string): string | null {
  if (password.length < LOGIN_PASSWORD_RULE.min) return `登录密码至少${LOGIN_PASSWORD_RULE.min}位`;
  if (password.length > LOGIN_PASSWORD_RULE.max) return `登录密码不能超过${LOGIN_PASSWORD_RULE.max}位`;
  if (!LOGIN_PASSWORD_RULE.pattern.test(password)) return '登录密码须由字母和数字组成，且两者都有';
  return null;
}
