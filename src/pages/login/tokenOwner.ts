// The bearer token speaks for the user who got it online. The PC server applies a main
// account's changes without review, so nobody else's changes may travel under it: theirs
// wait in the queue until they sign in online themselves.
import { diag } from '../../common/diag';
import type { SecureStore } from '../../platform/types';

const log = diag('[登录]');

export const TOKEN_OWNER_KEY = 'tarvo_api_token_owner';

export interface TokenHolder {
  setToken(token: string): Promise<void>;
}

export class TokenOwner {
  constructor(
    private readonly api: TokenHolder,
    private readonly secure: SecureStore,
  ) {}

  /** An online sign-in of `username` has just been given a token. */
  async claim(username: string): Promise<void> {
    try {
      await this.secure.set(TOKEN_OWNER_KEY, username);
    } catch (err) {
      log.warn('记录令牌所属用户失败', err);
      await this.forget();
    }
  }

  /** `username` signed in without a new token: the one kept stays only when it is theirs. */
  async keepFor(username: string): Promise<void> {
    let owner: string | null = null;
    try {
      owner = await this.secure.get(TOKEN_OWNER_KEY);
    } catch (err) {
      log.warn('读取令牌所属用户失败', err);
    }
    if (owner !== username) await this.forget();
  }

  /** No one may use the token any more; its memory copy goes at once. */
  async forget(): Promise<void> {
    const cleared = this.api.setToken('');
    try {
      await Promise.all([cleared, this.secure.remove(TOKEN_OWNER_KEY)]);
    } catch (err) {
      log.warn('清除令牌失败', err);
    }
  }
}
