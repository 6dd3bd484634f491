/**
 * What the access rules hold for the driver record's texts, checked on the
 * device before anything is created or saved: a record write the rules
 * refuse after the account exists would leave an account that can never
 * get its record. The lengths are the rules' own (a test compares them with
 * database.rules.json); the name and phone forms are what a dispatcher and
 * a passenger need to read and dial.
 */

export const DRIVER_TEXT_LIMITS = {
  name: 200,
  email: 320,
  phoneNumber: 50,
  brand: 200,
  model: 200,
  plate: 50,
  bankinfo: 2000,
  type: 100,
  photoURL: 2000,
  docsURL: 2000,
} as const;

export type DriverTextField = keyof typeof DRIVER_TEXT_LIMITS;

/** Digits, spaces and + - ( ) only, with at least one digit. */
const PHONE_FORM = /^[0-9 +()-]*[0-9][0-9 +()-]*$/;
/** Something before and after one @, no spaces: the server has the last word. */
const EMAIL_FORM = /^[^\s@]+@[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 6;

/** Translation key of the words for what is wrong, with the values they name. */
export interface FieldProblem {
  readonly field: string;
  readonly key: string;
  readonly params?: Record<string, string | number>;
}

/** The label key each field is named by in the words of a problem. */
const LABEL_KEYS: Record<string, string> = {
  name: 'FULLNAME',
  email: 'EMAIL_ADDRESS',
  phoneNumber: 'PHONE_NUMBER',
  brand: 'CAR_BRAND',
  model: 'CAR_MODEL',
  plate: 'PLATE_NUMBER',
  bankinfo: 'BANK_DETAILS',
  type: 'CAR_TYPE',
};

export function labelKeyOf(field: string): string {
  return LABEL_KEYS[field] ?? field;
}

function tooLong(field: DriverTextField, value: unknown): FieldProblem | null {
  if (typeof value !== 'string') return null;
  const max = DRIVER_TEXT_LIMITS[field];
  return value.length > max ? { field, key: 'FIELD_TOO_LONG', params: { max } } : null;
}

function nameProblem(value: unknown): FieldProblem | null {
  if (typeof value !== 'string' || value.trim() === '') return { field: 'name', key: 'NAME_REQUIRED' };
  return tooLong('name', value);
}

function phoneProblem(value: unknown): FieldProblem | null {
  // A record without a phone is allowed; one with a phone must be dialable.
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !PHONE_FORM.test(value)) return { field: 'phoneNumber', key: 'PHONE_FORM' };
  return tooLong('phoneNumber', value);
}

/** The registration form's first problem, in the order of its inputs; null when the rules will take it. */
export function registrationProblem(form: { name?: unknown; email?: unknown; password?: unknown; phoneNumber?: unknown }): FieldProblem | null {
  const name = nameProblem(form.name);
  if (name) return name;
  if (typeof form.email !== 'string' || form.email.trim() === '') return { field: 'email', key: 'EMAIL_REQUIRED' };
  if (!EMAIL_FORM.test(form.email)) return { field: 'email', key: 'EMAIL_FORM' };
  const email = tooLong('email', form.email);
  if (email) return email;
  if (typeof form.password !== 'string' || form.password.length < MIN_PASSWORD_LENGTH) {
    return { field: 'password', key: 'PASSWORD_TOO_SHORT', params: { min: MIN_PASSWORD_LENGTH } };
  }
  return phoneProblem(form.phoneNumber);
}

/** The first problem of the fields the profile saves; a field it does not hold is not looked at. */
export function profileProblem(values: Record<string, unknown>): FieldProblem | null {
  if ('name' in values) {
    const name = nameProblem(values['name']);
    if (name) return name;
  }
  if ('phoneNumber' in values) {
    const phone = phoneProblem(values['phoneNumber']);
    if (phone) return phone;
  }
  for (const field of Object.keys(DRIVER_TEXT_LIMITS) as DriverTextField[]) {
    const problem = field in values ? tooLong(field, values[field]) : null;
    if (problem) return problem;
  }
  return null;
}

/** The fields of a record that pass the checks; the others are left out, so a rewrite is not refused again. */
export function acceptedFields(record: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    if (field === 'name' && nameProblem(value)) continue;
    if (field === 'phoneNumber' && phoneProblem(value)) continue;
    if (field in DRIVER_TEXT_LIMITS && (typeof value !== 'string' || tooLong(field as DriverTextField, value))) continue;
    kept[field] = value;
  }
  return kept;
}

/** The words of a problem in the current language, naming the field by its label. */
export function problemText(problem: FieldProblem, text: (key: string, params?: Record<string, string | number>) => string): string {
  return text(problem.key, { ...problem.params, field: text(labelKeyOf(problem.field)) });
}
