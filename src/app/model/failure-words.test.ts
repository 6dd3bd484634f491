/*
 * Pins down how a failed action becomes words for the driver. The first table checks only which
 * key is chosen. The later cases run the whole path to the text, either with a stub that wraps the
 * key in angle brackets or with the real English and French tables. Each call passes the online
 * flag itself, so no result depends on the network of the machine running the tests.
 */
import en from '../../assets/lang/en.json';
import fr from '../../assets/lang/fr.json';
import { AuthError } from '../platform/auth';
import { TableTexts } from '../platform/texts';
import { failureKey, failureText } from './failure-words';

/**
 * A plain Error with a code attached, not an AuthError: the code is read off whatever object was
 * thrown, so its class must not matter.
 */
const failure = (message: string, code: string) => Object.assign(new Error(message), { code });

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

  const english = new TableTexts(en);
  const french = new TableTexts(fr);
  const inFrench = (err: unknown) => failureText(err, (key, params) => french.get(key, params), true);
  const inEnglish = (err: unknown) => failureText(err, (key, params) => english.get(key, params), true);

  it.each([
    ['Too many attempts. Try again in 15 minutes.', 'Trop de tentatives. Réessayez dans 15 minutes.'],
    ['Too many attempts. Try again in 1 minute.', 'Trop de tentatives. Réessayez dans 1 minute.'],
  ])('says the server\'s wait "%s" in the driver\'s language, with its minutes', (message, french) => {
    // With 15 the captured digits fill the minutes parameter; with 1 the separate one-minute key
    // is used, which takes none.
    const err = failure(message, 'auth/too-many-requests');
    expect(inFrench(err)).toBe(french);
    // The message is replaced through a key in English too, so the English table must reproduce
    // the server's sentence exactly.
    expect(inEnglish(err)).toBe(message);
  });

  it.each([
    ['another text under the same code', failure('Too many attempts. Please try again later.', 'auth/too-many-requests')],
    ['the wait text under another code', failure('Too many attempts. Try again in 15 minutes.', 'auth/wrong-password')],
  ])('leaves %s as the service wrote it', (_what, err) => {
    // Code and whole sentence must both match before anything is translated; either one alone
    // keeps the message.
    expect(inFrench(err)).toBe(err.message);
  });
});
