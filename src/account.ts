import { isJsonObject, member, textForm, BodyFormatError, type JsonValue } from './backend';
import type { Mover, RouteName } from './navigation';
import { ScreenState } from './screen_state';
import { TokenService } from './token_service';

/** What a 200 account answer (login or sign-up) said once its session is handled. */
export type AccountOutcome =
  { kind: 'no-token' } | { kind: 'stored'; next: RouteName | null; redirect: JsonValue };

const REDIRECTS: Record<string, RouteName> = {
  start_gps: '/welcome',
  create_driver_profile: '/create_driver_profile',
};

/**
 * Reads a parsed 200 account answer: stores the token and user id when a token came, and names
 * the route its redirect asks for (null for a value the app does not know). Throws for a body
 * that is not an object or a token that is not text.
 */
export async function storeAccountSession(body: JsonValue): Promise<AccountOutcome> {
  if (!isJsonObject(body)) throw new BodyFormatError('Expected a JSON object');
  const token = member(body, 'token');
  if (token === null) return { kind: 'no-token' };
  if (typeof token !== 'string') throw new BodyFormatError('"token" is not a string');
  // A missing user id is stored as empty text, the same as the profile form sends without one.
  const userId = member(body, 'user_id');
  await new TokenService().storeUserCredentials(token, userId === null ? '' : textForm(userId));
  const redirect = member(body, 'redirect');
  const next =
    typeof redirect === 'string' && Object.prototype.hasOwnProperty.call(REDIRECTS, redirect)
      ? (REDIRECTS[redirect] ?? null)
      : null;
  return { kind: 'stored', next, redirect };
}

/** What the login and sign-up screens share: the two fields, the message and where to go next. */
export abstract class AccountScreenState extends ScreenState {
  _usernameInput = '';
  _passwordInput = '';
  _message = '';

  constructor(protected readonly mover: Mover) {
    super();
  }

  setUsername(text: string): void {
    this.update(() => (this._usernameInput = text));
  }

  setPassword(text: string): void {
    this.update(() => (this._passwordInput = text));
  }

  protected setMessage(text: string): void {
    this.update(() => (this._message = text));
  }

  /** Moves on as the stored answer's redirect says, or stays and names the unknown value. */
  protected followRedirect(outcome: Extract<AccountOutcome, { kind: 'stored' }>): void {
    if (outcome.next === null) {
      this.setMessage(`Unknown redirect value: ${textForm(outcome.redirect)}`);
    } else if (!this.isClosed) {
      this.mover.replace(outcome.next);
    }
  }
}
