/*
 * Reads and writes the session token and user id under two fixed keys.
 */
import { platform } from './platform/ports';

const TOKEN_KEY = 'token';
const USER_ID_KEY = 'user_id';

/** The session entries in the secure store. Holds nothing itself; make one wherever needed. */
export class TokenService {
  private readonly store = platform().secureStore;

  saveToken(token: string): Promise<void> {
    return this.store.write(TOKEN_KEY, token);
  }

  getToken(): Promise<string | null> {
    return this.store.read(TOKEN_KEY);
  }

  saveUserId(userId: string): Promise<void> {
    return this.store.write(USER_ID_KEY, userId);
  }

  getUserId(): Promise<string | null> {
    return this.store.read(USER_ID_KEY);
  }

  /**
   * The writes run in order: if saving the token fails, the user id is not written.
   */
  async storeUserCredentials(token: string, userId: string): Promise<void> {
    await this.saveToken(token);
    await this.saveUserId(userId);
  }

  /**
   * Clears through the store's `deleteAll`, not key by key.
   */
  clearAllData(): Promise<void> {
    return this.store.deleteAll();
  }
}
