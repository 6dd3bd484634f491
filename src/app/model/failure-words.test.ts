import { AuthError } from '../platform/auth';
import { failureKey, failureText } from './failure-words';

describe('failure words', () => {
  it.each<[string, unknown, boolean, string | null]>([
    ['no network reached', new AuthError('x', 'auth/network-request-failed'), true, 'NO_CONNECTION'],
    ['a gateway or the offline cache answering', new AuthError('x', 'auth/server-unavailable'), true, 'NO_CONNECTION'],
    ['a server that gave no reason', new AuthError('x', 'auth/server-error'), true, 'SERVER_ERROR'],
    ['any failure while the device says it is offline', new AuthError('The password is wrong.', 'auth/wrong-password'), false, 'NO_CONNECTION'],
    ["the service's own words", new AuthError('The password is wrong.', 'auth/wrong-password'), true, null],
    ['a bug, not the network', new TypeError('x is not a function'), true, null],
  ])('%s', (_what, err, online, key) => {
    expect(failureKey(err, online)).toBe(key);
  });

  it("shows the service's own message, or the words of the key", () => {
    const text = (key: string) => `<${key}>`;
    expect(failureText(new AuthError('Too many attempts.', 'auth/too-many-requests'), text, true)).toBe('Too many attempts.');
    expect(failureText(new AuthError('(504)', 'auth/server-unavailable'), text, true)).toBe('<NO_CONNECTION>');
    expect(failureText({ message: 'plain object' }, text, true)).toBe('plain object');
  });
});
