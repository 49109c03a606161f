import type { CloudContext } from './context';
import type { UserRow } from './db';
import { hashPassword, hmac, newCode, newUid, sameSecret, verifyPassword } from './security';

export type CodePurpose = 'register' | 'reset';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_RESEND_MS = 60_000;
export const CODE_MAX_ATTEMPTS = 5;
export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_WINDOW_MS = 15 * 60_000;

export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string };

interface LoginFailures {
  count: number;
  since: number;
  lockedUntil: number;
}

// A fixed hash to verify against when the address is unknown, so both cases cost the same time.
let dummyHash: Promise<string> | undefined;

export class Accounts {
  private readonly _failures = new Map<string, LoginFailures>();

  constructor(private readonly _ctx: CloudContext) {}

  private _codeHash(email: string, purpose: CodePurpose, code: string): string {
    return hmac(this._ctx.db.secret('codes'), `${purpose}:${email.toLowerCase()}:${code}`);
  }

  /** Issues a fresh code (replacing an older one); the "mail" goes to the outbox and the console. */
  sendCode(email: string, purpose: CodePurpose): Outcome<string> {
    const { db, now } = this._ctx;
    const user = db.userByEmail(email);
    if (purpose === 'register' && user) return { ok: false, msg: '该邮箱已注册' };
    if (purpose === 'reset' && !user) return { ok: false, msg: '该邮箱未注册' };
    const previous = db.code(email, purpose);
    if (previous && now() - previous.sent_ms < CODE_RESEND_MS) {
      return { ok: false, msg: '验证码发送过于频繁，请稍后再试' };
    }
    const code = newCode();
    const sentMs = now();
    db.saveCode({
      email,
      purpose,
      code_hash: this._codeHash(email, purpose, code),
      expires_ms: sentMs + CODE_LIFETIME_MS,
      attempts: 0,
      sent_ms: sentMs,
    });
    const key = email.toLowerCase();
    const entries = (this._ctx.outbox.get(key) ?? []).filter((e) => e.purpose !== purpose);
    entries.push({
      purpose,
      code,
      sentAt: new Date(sentMs).toISOString(),
      expiresAt: new Date(sentMs + CODE_LIFETIME_MS).toISOString(),
    });
    this._ctx.outbox.set(key, entries);
    this._ctx.log(`[cloud] ${purpose} code for ${email}: ${code}`);
    return { ok: true, value: code };
  }

  /** Single use; expires; a few wrong tries spend it. */
  private _useCode(email: string, purpose: CodePurpose, code: string): Outcome<true> {
    const { db, now } = this._ctx;
    const row = db.code(email, purpose);
    if (!row || row.code_hash === '' || row.expires_ms <= now()) {
      return { ok: false, msg: '验证码无效或已过期，请重新获取' };
    }
    if (!sameSecret(row.code_hash, this._codeHash(email, purpose, code))) {
      db.countCodeAttempt(email, purpose);
      if (row.attempts + 1 >= CODE_MAX_ATTEMPTS) {
        db.burnCode(email, purpose);
        this._dropOutbox(email, purpose);
        return { ok: false, msg: '验证码错误次数过多，请重新获取' };
      }
      return { ok: false, msg: '验证码错误' };
    }
    db.burnCode(email, purpose);
    this._dropOutbox(email, purpose);
    return { ok: true, value: true };
  }

  private _dropOutbox(email: string, purpose: CodePurpose): void {
    const key = email.toLowerCase();
    const rest = (this._ctx.outbox.get(key) ?? []).filter((e) => e.purpose !== purpose);
    if (rest.length > 0) this._ctx.outbox.set(key, rest);
    else this._ctx.outbox.delete(key);
  }

  async register(username: string, email: string, password: string, code: string): Promise<Outcome<UserRow>> {
    if (this._ctx.db.userByEmail(email)) return { ok: false, msg: '该邮箱已注册' };
    const used = this._useCode(email, 'register', code);
    if (!used.ok) return used;
    const passwordHash = await hashPassword(password);
    // The address may have been taken while the hash was computed.
    if (this._ctx.db.userByEmail(email)) return { ok: false, msg: '该邮箱已注册' };
    const user = this._ctx.db.insertUser({ uid: newUid(), email, username, password_hash: passwordHash });
    return { ok: true, value: user };
  }

  /** Creates an account without a code (lab seeding). */
  async createUser(username: string, email: string, password: string): Promise<UserRow> {
    const existing = this._ctx.db.userByEmail(email);
    if (existing) {
      this._ctx.db.setPassword(existing.uid, await hashPassword(password));
      return this._ctx.db.userByUid(existing.uid)!;
    }
    return this._ctx.db.insertUser({
      uid: newUid(),
      email,
      username,
      password_hash: await hashPassword(password),
    });
  }

  async login(email: string, password: string): Promise<Outcome<UserRow>> {
    const key = email.toLowerCase();
    const now = this._ctx.now();
    const failures = this._failures.get(key);
    if (failures && failures.lockedUntil > now) {
      const minutes = Math.ceil((failures.lockedUntil - now) / 60_000);
      return { ok: false, msg: `登录失败次数过多，请${minutes}分钟后再试` };
    }
    const user = this._ctx.db.userByEmail(email);
    dummyHash ??= hashPassword('not a password');
    const good = await verifyPassword(password, user?.password_hash ?? (await dummyHash));
    if (user && good) {
      this._failures.delete(key);
      return { ok: true, value: user };
    }
    const current =
      failures && now - failures.since < LOGIN_WINDOW_MS
        ? failures
        : { count: 0, since: now, lockedUntil: 0 };
    current.count += 1;
    if (current.count >= LOGIN_MAX_FAILURES) {
      current.lockedUntil = now + LOGIN_WINDOW_MS;
      current.count = 0;
      current.since = now;
    }
    this._failures.set(key, current);
    // Forget stale counters so guessing many addresses cannot grow the table for ever.
    if (this._failures.size > 10_000) {
      for (const [address, entry] of this._failures) {
        if (entry.lockedUntil <= now && now - entry.since >= LOGIN_WINDOW_MS) this._failures.delete(address);
      }
    }
    return { ok: false, msg: '邮箱或密码错误' };
  }

  async resetPassword(email: string, code: string, password: string): Promise<Outcome<true>> {
    const user = this._ctx.db.userByEmail(email);
    if (!user) return { ok: false, msg: '该邮箱未注册' };
    const used = this._useCode(email, 'reset', code);
    if (!used.ok) return used;
    this._ctx.db.setPassword(user.uid, await hashPassword(password));
    this._failures.delete(email.toLowerCase());
    return { ok: true, value: true };
  }

  /** The phone's broker password: derived from the uid with a server secret, so it is stable per user. */
  mobilePassword(uid: string): string {
    return hmac(this._ctx.db.secret('mobile'), `mobile:${uid}`);
  }
}
