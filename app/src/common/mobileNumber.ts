/**
 * Whether a typed mobile number may be sent. Every page that takes a number asks here before it
 * sends anything, so that no page passes on a number shortened, padded or mistyped on the way; the
 * field itself takes whatever is typed or pasted whole, since a field that cut a longer number
 * short would send a number the user never typed.
 */
import { MOBILE_PATTERN } from '@quillmoor/protocol';

/** Why a number cannot be sent: nothing typed, or not a mainland mobile number. */
export type MobileProblem = 'empty' | 'malformed';

/** The number's problem, or null when it is a mainland mobile number as typed. */
export function mobileProblem(mobile: string): MobileProblem | null {
  if (mobile === '') return 'empty';
  return MOBILE_PATTERN.test(mobile) ? null : 'malformed';
}
