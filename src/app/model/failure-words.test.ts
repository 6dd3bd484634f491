import en from '../../assets/lang/en.json';
import fr from '../../assets/lang/fr.json';
import { TableTexts } from '../platform/texts';
import { failureText } from './failure-words';

const failure = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('failure words', () => {
  const english = new TableTexts(en);
  const french = new TableTexts(fr);
  const inFrench = (err: unknown) => failureText(err, (key, params) => french.get(key, params), true);
  const inEnglish = (err: unknown) => failureText(err, (key, params) => english.get(key, params), true);

  it.each([
    ['Too many attempts. Try again in 15 minutes.', 'Trop de tentatives. Réessayez dans 15 minutes.'],
    ['Too many attempts. Try again in 1 minute.', 'Trop de tentatives. Réessayez dans 1 minute.'],
  ])('says the server\'s wait "%s" in the driver\'s language, with its minutes', (message, french) => {
    const err = failure(message, 'auth/too-many-requests');
    expect(inFrench(err)).toBe(french);
    expect(inEnglish(err)).toBe(message);
  });

  it.each([
    ['another text under the same code', failure('Too many attempts. Please try again later.', 'auth/too-many-requests')],
    ['the wait text under another code', failure('Too many attempts. Try again in 15 minutes.', 'auth/wrong-password')],
  ])('leaves %s as the service wrote it', (_what, err) => {
    expect(inFrench(err)).toBe(err.message);
  });
});
