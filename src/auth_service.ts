/*
 * Judges a session by the stored token alone, without asking the back end, and ends one in a fixed
 * order: the back end's answer first, then stored data, location senders and the screen.
 */
import { endpoints, logoutRequest, succeeded } from './backend';
import { stopAllForegroundSenders } from './location_service';
import type { Mover } from './navigation';
import { platform } from './platform/ports';
import { TokenService } from './token_service';

export class AuthService {
  private readonly tokens = new TokenService();

  async isLoggedIn(): Promise<boolean> {
    return (await this.tokens.getToken()) !== null;
  }

  /** Ends the session on the back end and then on the phone; shows nothing either way. */
  async logout(from: Pick<Mover, 'replace'>): Promise<void> {
    try {
      const token = await this.tokens.getToken();
      if (token === null) return;
      const response = await platform().http.send(logoutRequest(token));
      // Any status but 200 stops here with the token still stored, so a later logout can send it
      // again.
      if (!succeeded(endpoints.logout, response)) return;
      await this.tokens.clearAllData();
      stopAllForegroundSenders();
      from.replace('/login');
    } catch (failure) {
      platform().log.error('logout', failure);
    }
  }
}
