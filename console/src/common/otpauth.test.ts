/*
 * Checks that the key is found wherever it stands in the query, upper-cased and cut into fours
 * without a trailing space.
 */
import { describe, expect, it } from 'vitest';
import { otpauthSecret } from './otpauth';

describe('the key shown beside the enrolment code', () => {
  it.each([
    ['otpauth://totp/Kestrova:li?secret=JBSWY3DPEHPK3PXP&issuer=Kestrova', 'JBSW Y3DP EHPK 3PXP'],
    ['otpauth://totp/Kestrova:li?issuer=Kestrova&algorithm=SHA1&secret=jbswy3dpehpk3', 'JBSW Y3DP EHPK 3'],
    ['otpauth://totp/Kestrova:li?issuer=Kestrova', ''],
  ])('of %s reads %j', (uri, key) => {
    expect(otpauthSecret(uri)).toBe(key);
  });
});
