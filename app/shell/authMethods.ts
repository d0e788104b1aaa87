// The account service: a thin layer over the authentication service and the database. It holds
// no state of its own, so any caller creates one where it needs it.
import type { User } from '../backend/model';
import type { AuthService, Database } from '../backend/types';
import { writeUserProfile } from '../data/userProfile';

export const FILL_ALL_FIELDS = 'Por favor rellena todos los campos';
export const SUCCESS = 'success';

/** The text a failure shows as: the backend's Spanish message, or the platform's own text. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

export class AuthMethods {
  constructor(
    readonly db: Database,
    readonly auth: AuthService,
  ) {}

  /** "success", the fill-all-fields message, or the failure's text; never throws. */
  async loginUser(email: string, password: string): Promise<string> {
    if (email === '' || password === '') return FILL_ALL_FIELDS;
    try {
      // As typed: a password may well start or end with a space.
      await this.auth.signIn(email, password);
      return SUCCESS;
    } catch (e) {
      return failureText(e);
    }
  }

  /** Creates the account and its profile document; "success" or a message text; never throws. */
  async signUpUser(email: string, password: string, username: string): Promise<string> {
    if (email === '' || password === '' || username === '') return FILL_ALL_FIELDS;
    try {
      const cred = await this.auth.createAccount(email, password);
      const user: User = { email, uid: cred.uid, username };
      await writeUserProfile(this.db, user);
      return SUCCESS;
    } catch (e) {
      return failureText(e);
    }
  }
}
