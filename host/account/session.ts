// The host session state: who is signed in and with which tokens. It lives in host memory only;
// the refresh token reaches disk solely through the session file, and only while the user has
// chosen to stay signed in. The cloud client reads and renews the tokens through this object.

import type { CloudSession, SessionTokens } from '../cloud/client';
import type { SessionFile } from './sessionFile';

export class HostSession implements CloudSession {
  currentUserEmail: string | null = null;
  currentAccessToken: string | null = null;
  currentUserId: string | null = null;
  currentRefreshToken: string | null = null;

  constructor(readonly file: SessionFile) {}

  // ---- what the cloud client asks for ----
  getAccessToken(): string | null { return this.currentAccessToken; }
  getRefreshToken(): string | null { return this.currentRefreshToken; }
  clearAccessToken(): void { this.currentAccessToken = null; }
  setTokens(t: SessionTokens): void {
    this.currentAccessToken = t.accessToken;
    this.currentRefreshToken = t.refreshToken;
    this.currentUserId = t.userId;
  }
  loadStoredRefreshToken(): Promise<string | null> { return this.file.load(); }
  hasStoredSession(): Promise<boolean> { return this.file.exists(); }
  storeRefreshToken(token: string): Promise<void> { return this.file.save(token); }
  getUserId(): string | null { return this.currentUserId; }
  withRenewalLock<T>(fn: () => Promise<T>): Promise<T> { return this.file.withLock(fn); }

  // ---- the account side ----
  fill(user: { email: string | null; userId: string; accessToken: string; refreshToken: string }): void {
    this.currentUserEmail = user.email || null;
    this.currentUserId = user.userId;
    this.currentAccessToken = user.accessToken;
    this.currentRefreshToken = user.refreshToken;
  }

  forget(): void {
    this.currentUserEmail = null;
    this.currentAccessToken = null;
    this.currentUserId = null;
    this.currentRefreshToken = null;
  }

  isSignedIn(): boolean {
    return this.currentUserId !== null;
  }
}
