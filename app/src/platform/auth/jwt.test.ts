/*
 * Checks that readClaims decodes a token's middle part and gives null, not an exception, for
 * unreadable ones.
 */
import { claimText, readClaims } from './jwt';

const b64url = (o: unknown) => Buffer.from(JSON.stringify(o), 'utf8').toString('base64url');

describe('readClaims', () => {
  it('reads base64url claims with non-ASCII text', () => {
    const claims = readClaims(`${b64url({ alg: 'RS256' })}.${b64url({ sub: '1?>', given_name: 'José', n: 3 })}.sig`);
    expect(claims).not.toBeNull();
    expect(claimText(claims!, 'sub')).toBe('1?>');
    expect(claimText(claims!, 'given_name')).toBe('José');
    expect(claimText(claims!, 'n')).toBeNull();
  });

  // In order: no second part, characters outside base64, valid JSON that is an array, and text
  // that is not JSON.
  it.each([['no dots'], ['a.%%%.c'], [`a.${Buffer.from('[1]').toString('base64url')}.c`], [`a.${Buffer.from('nope').toString('base64url')}.c`]])(
    '%s gives null',
    (jwt) => {
      expect(readClaims(jwt)).toBeNull();
    },
  );
});
