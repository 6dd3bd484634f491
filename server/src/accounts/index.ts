export { createAccounts, AUTH_ERRORS, LINK_INVALID } from './accounts';
export type { Accounts, AccountsOptions, PublicUser } from './accounts';
export type { OutboxMessage } from './account-store';
