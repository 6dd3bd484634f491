export { createAccounts, AUTH_ERRORS, DEFAULT_SIGN_IN_LIMITS, LINK_INVALID } from './accounts';
export type { Accounts, AccountsOptions, PublicUser } from './accounts';
export type { OutboxMessage } from './account-store';
