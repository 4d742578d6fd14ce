/*
 * Exercises goBackFromSignIn on the testbed's page stack, once with pages beneath the sign-in page
 * and once with none, and expects the history's leftCount to stay 0 both times.
 */
import { describe, expect, it } from 'vitest';
import { goBackFromSignIn } from '../../components/loginGoBack/loginGoBack.ts';
import { signInTestbed } from '../../../test/signInTestbed.ts';

describe('the sign-in pages\' back control', () => {
  it('closes the sign-in page opened over another page', () => {
    const bed = signInTestbed();
    bed.open('/pages/login/login');
    bed.open('/pages/loginCode/loginCode?loginType=1&mobile=13800138000');
    goBackFromSignIn(bed.platform.navigation);
    expect(bed.platform.navigation.stack.map((entry) => entry.route)).toEqual(['pages/index/index', 'pages/login/login']);
    expect(bed.platform.history.leftCount).toBe(0);
  });

  it('on a sign-in page that is the only page (the stack restarted on it) shows the home tab instead of leaving the app', () => {
    const bed = signInTestbed();
    // After reLaunch this page is the whole stack, so there is nothing beneath it to return to and
    // the home tab has to take its place.
    bed.platform.navigation.reLaunch('/pages/login/login');
    goBackFromSignIn(bed.platform.navigation);
    expect(bed.platform.navigation.stack.map((entry) => entry.route)).toEqual(['pages/index/index']);
    expect(bed.platform.history.leftCount).toBe(0);
  });
});
