/*
 * Checks the device-side validation of the driver record against the database access rules and
 * against the English words a driver would read. The length limits are extracted from the rules
 * JSON itself, so changing a limit on one side alone fails here. The remaining tests run forms and
 * partial records through the validators, covering the order of problems, fields that are absent
 * and what survives a rewrite.
 */
import rules from '../../../database.rules.json';
import { englishTexts } from '../../testing/english-texts';
import { DRIVER_TEXT_LIMITS, acceptedFields, problemText, profileProblem, registrationProblem } from './driver-fields';

/**
 * Passes each check as it stands, so a row that spreads it and changes one field tests that field
 * alone.
 */
const GOOD = { name: 'Dana Driver', email: 'dana@example.test', password: 'secret1', phoneNumber: '+49 (89) 555-0100' };
/**
 * Gives null for a valid form, otherwise the English sentence, so the rows cover the message key
 * and its parameters too.
 */
const words = (form: Record<string, unknown>) => {
  const problem = registrationProblem(form);
  return problem && problemText(problem, (key, params) => englishTexts.get(key, params));
};

describe('driver record fields', () => {
  it('holds the lengths the access rules hold for each text of the driver record', () => {
    const fields = (rules as { rules: { drivers: { $uid: Record<string, { '.validate'?: string }> } } }).rules.drivers.$uid;
    // Keys starting with a dot are rules on the record itself, not fields. A field whose rule
    // states no length becomes NaN here, which matches no limit and so fails the comparison.
    const ruleLimits = Object.fromEntries(
      Object.entries(fields)
        .filter(([field]) => !field.startsWith('.'))
        .map(([field, rule]) => [field, Number(/length <= (\d+)/.exec(rule['.validate'] ?? '')?.[1])]),
    );
    expect(ruleLimits).toEqual(DRIVER_TEXT_LIMITS);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['a whole form', GOOD, null],
    ['no phone number', { ...GOOD, phoneNumber: undefined }, null],
    ['a phone of 50 characters', { ...GOOD, phoneNumber: '1'.repeat(50) }, null],
    ['no name', { ...GOOD, name: undefined }, 'Please enter your name.'],
    ['a blank name', { ...GOOD, name: '   ' }, 'Please enter your name.'],
    ['a name over 200 characters', { ...GOOD, name: 'a'.repeat(201) }, 'Full Name can have at most 200 characters.'],
    ['no e-mail', { ...GOOD, email: '' }, 'Please enter your e-mail address.'],
    ['an e-mail without @', { ...GOOD, email: 'dana.example.test' }, 'Please enter a whole e-mail address, such as name@example.com.'],
    ['an e-mail over 320 characters', { ...GOOD, email: `${'a'.repeat(310)}@example.test` }, 'Email Address can have at most 320 characters.'],
    ['a short password', { ...GOOD, password: 'five5' }, 'The password must have at least 6 characters.'],
    ['a phone over 50 characters', { ...GOOD, phoneNumber: '1'.repeat(51) }, 'Phone Number can have at most 50 characters.'],
    ['a phone with letters', { ...GOOD, phoneNumber: '555 CALL ME' }, 'The phone number may hold only digits, spaces and + - ( ).'],
    ['a phone without a digit', { ...GOOD, phoneNumber: '+ - ( )' }, 'The phone number may hold only digits, spaces and + - ( ).'],
  ])('registration with %s', (_what, form, expected) => {
    // The long e-mail has 310 + 13 = 323 characters and a valid form, so it gets past the form
    // check and fails on the limit of 320.
    expect(words(form)).toBe(expected);
  });

  it('says the first problem in the order of the inputs', () => {
    // All four inputs are wrong here, and name wins because it is checked first.
    expect(registrationProblem({ name: '', email: 'x', password: '1', phoneNumber: 'abc' })?.field).toBe('name');
    expect(registrationProblem({ ...GOOD, password: '1', phoneNumber: 'abc' })?.field).toBe('password');
  });

  it('checks only the profile fields it is given, and every length the rules hold', () => {
    // No NAME_REQUIRED here, since a key missing from the values is skipped; the empty name below
    // is present and therefore refused.
    expect(profileProblem({ plate: 'M-DR 1' })).toBeNull();
    expect(profileProblem({ plate: 'x'.repeat(51) })).toMatchObject({ field: 'plate', params: { max: 50 } });
    expect(profileProblem({ bankinfo: 'x'.repeat(2001) })).toMatchObject({ field: 'bankinfo' });
    expect(profileProblem({ name: '' })).toMatchObject({ key: 'NAME_REQUIRED' });
    expect(profileProblem({ phoneNumber: '' })).toBeNull();
  });

  it('keeps only the fields a rewrite of the record can store', () => {
    // The blank name and the 60-character phone are dropped. The uid and rating have no text
    // limit, so they pass through unchecked.
    expect(acceptedFields({ uid: 'd1', name: ' ', email: 'dana@example.test', phoneNumber: '1'.repeat(60), rating: 5 })).toEqual({
      uid: 'd1',
      email: 'dana@example.test',
      rating: 5,
    });
  });
});
