// One rules-matrix case as a verdict: of our own evaluator (the policy the
// embedded server runs) and of the independent one, each fed the fixture tree.
import type { RuleAuth } from '../../server/src/rules/policy';
import { loadRulesPolicy } from '../../server/src/rules/policy';
import { FIXTURE, NOW, PUSH_KEY, RuleCase, Who, writesOf } from '../../server/src/rules/rules-matrix';
import { applyWrites, readAt } from '../../server/src/rules/tree-fixture';

/** The admin token (and the hosted admin credential) skips every rule; no user rule is asked. */
export const ADMIN_ONLY = 'the admin credential bypasses the rules altogether, so no rule evaluator has a verdict to give';

/** The part of the independent evaluator's interface that these tests use. */
export interface TargaryenResult {
  readonly allowed: boolean;
  readonly info: string;
}
export interface TargaryenDatabase {
  as(auth: unknown): TargaryenDatabase;
  read(path: string, options?: { now?: number; query?: Record<string, unknown> }): TargaryenResult;
  write(path: string, value: unknown, options?: { now?: number }): TargaryenResult;
  update(path: string, patch: Record<string, unknown>, now?: number): TargaryenResult;
}

/** What `auth` holds in a rule for a driver signed in with e-mail and password. */
export function authOf(who: Who): { uid: string; provider: string; token: Record<string, unknown> } | null {
  if (who === null || who === 'admin') return null;
  return { uid: who, provider: 'password', token: { email: `${who}@example.com`, email_verified: false } };
}

/** The path a push writes: the list's path and one fixed new key. */
export function pushPath(path: string): string {
  return `${path}/${PUSH_KEY}`;
}

export function targaryenVerdict(database: TargaryenDatabase, c: RuleCase): boolean {
  const db = database.as(authOf(c.who));
  const a = c.action;
  switch (a.op) {
    case 'read':
      return db.read(a.path, { now: NOW }).allowed;
    case 'query':
      return db.read(a.path, { now: NOW, query: { orderByChild: a.field, equalTo: a.equalTo } }).allowed;
    case 'set':
      return db.write(a.path, a.value, { now: NOW }).allowed;
    case 'update':
      return db.update(a.path, a.value, NOW).allowed;
    case 'push':
      return db.write(pushPath(a.path), a.value, { now: NOW }).allowed;
    case 'remove':
      return db.write(a.path, null, { now: NOW }).allowed;
  }
}

const policy = loadRulesPolicy(undefined, { clock: () => NOW });

export function ourVerdict(c: RuleCase): boolean {
  const auth: RuleAuth | null = c.who === null ? null : c.who === 'admin' ? { uid: 'admin', admin: true } : { uid: c.who, email: `${c.who}@example.com` };
  const read = (path: string) => readAt(FIXTURE, path);
  const a = c.action;
  if (a.op === 'read') return policy.canRead(a.path, auth, read);
  if (a.op === 'query') return policy.canQuery(a.path, a.field, a.equalTo, auth, read);
  const writes = writesOf(a);
  const after = applyWrites(FIXTURE, writes);
  return policy.canWrite(writes, auth, read, (p) => readAt(after, p), NOW);
}
