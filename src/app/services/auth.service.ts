import { AuthClient, AuthUser } from '../platform/auth';
import { Database, DbRef, Unsubscribe } from '../platform/database';
import { Logger } from '../platform/logger';
import { environment as prod } from '../../environments/environment.prod';

/** The registration form as typed; untouched fields are missing. */
export interface RegistrationForm {
  name?: string;
  email?: string;
  password?: string;
  phoneNumber?: string;
  [field: string]: unknown;
}

export type AuthConfig = Pick<typeof prod, 'DRIVER_INIT_RATING' | 'DRIVER_INIT_BALANCE' | 'DEFAULT_AVATAR' | 'APPROVAL_REQUIRED' | 'EMAIL_VERIFICATION_ENABLED'>;

/** The one door to the driver's own account. */
export class AuthService {
  constructor(
    private readonly auth: AuthClient,
    private readonly db: Database,
    private readonly logger: Logger,
    private readonly config: AuthConfig = prod,
  ) {}

  login(email: string, pass: string): Promise<AuthUser> {
    throw new Error('not built yet');
  }

  reset(email: string): Promise<void> {
    throw new Error('not built yet');
  }

  register(userInfo: RegistrationForm): Promise<void> {
    throw new Error('not built yet');
  }

  sendVerification(): void {
    throw new Error('not built yet');
  }

  getUserData(): AuthUser | null {
    return this.auth.currentUser();
  }

  getUser(id: string): DbRef {
    return this.db.ref(`drivers/${id}`);
  }

  logout(): Promise<void> {
    throw new Error('not built yet');
  }

  /** Runs the callback at every sign-out, so per-account work (timers, watches) can end. */
  onSignedOut(cb: () => void): Unsubscribe {
    throw new Error('not built yet');
  }
}
