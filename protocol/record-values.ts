// Values the peers compare in the shared records: the app writes and reads
// them, the access rules (database.rules.json, which cannot import) test them,
// and the dispatch console shows and writes them. A test checks the rules file
// against this list.

export const DEAL_STATUS_PENDING = 'pending';
export const DEAL_STATUS_ACCEPTED = 'accepted';
/** Greatest age of a pending request that is still shown, in seconds; also the length of its countdown. */
export const DEAL_TIMEOUT = 20;

export const TRIP_STATUS_WAITING = 'waiting';
export const TRIP_STATUS_GOING = 'going';
export const TRIP_STATUS_FINISHED = 'finished';
export const TRIP_STATUS_CANCELED = 'canceled';

export const TRANSACTION_TYPE_WITHDRAW = 'withdraw';
/** Status of a withdrawal request the back office has not yet marked. */
export const WITHDRAW_STATUS_PENDING = 'PENDING';

/** The photo address a new driver's record holds, in the app's own files; the rules let a driver go back to it. */
export const DEFAULT_AVATAR = './assets/img/default-dp.png';

/** Who called a trip off, as this app writes it. */
export const CANCELED_BY_DRIVER = 'driver';
/** The reasons a driver may give for calling off a waiting trip, in the order offered. */
export const DRIVER_CANCEL_REASONS = ['passenger_asked', 'wrong_address', 'unsafe', 'vehicle_problem', 'other'] as const;
/** The reason of a trip called off because the passenger never came. */
export const NO_SHOW_REASON = 'no_show';
