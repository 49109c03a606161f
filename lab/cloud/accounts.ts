import type { CloudContext } from './context';
import type { UserRow } from './db';
import { hashPassword, hmac, newCode, newUid, sameSecret, verifyPassword } from './security';

export type CodePurpose = 'register' | 'reset';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_RESEND_MS = 60_000;
export const CODE_MAX_ATTEMPTS = 5;
/**
 * Failed sign-ins allowed at once; after them each try waits, the wait doubling from 1 s. The
 * account's count is kept per client address, so a stranger's failures never hold back an
 * address that has not failed; the address's own count (over all accounts) is its ceiling.
 */
export const ACCOUNT_FREE_FAILURES = 5;
export const CLIENT_FREE_FAILURES = 10;
/**
 * The wait at one account stays short, so the owner's own typos cost little; a single client
 * guessing (at one or many accounts) is slowed to one try per quarter-hour.
 */
export const ACCOUNT_MAX_DELAY_MS = 30_000;
export const CLIENT_MAX_DELAY_MS = 15 * 60_000;
/** Quiet this long after its wait, a key starts afresh. */
export const LOGIN_WINDOW_MS = 15 * 60_000;
const FIRST_DELAY_MS = 1000;
const MAX_TRACKED = 10_000;

export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string };
export type LoginOutcome = { ok: true; value: UserRow } | { ok: false; msg: string; retryAfterMs?: number };

/** Failed sign-ins per key (an account at one client address, or a client address). */
class FailureLimit {
  private readonly _entries = new Map<string, { failures: number; last: number }>();

  constructor(
    private readonly _free: number,
    private readonly _maxDelayMs: number,
  ) {}

  private _delay(failures: number): number {
    if (failures < this._free) return 0;
    return Math.min(FIRST_DELAY_MS * 2 ** (failures - this._free), this._maxDelayMs);
  }

  /** How long the next try must wait (0: it may go now). */
  waitMs(key: string, now: number): number {
    const entry = this._entries.get(key);
    if (!entry) return 0;
    const delay = this._delay(entry.failures);
    if (now - entry.last >= delay + LOGIN_WINDOW_MS) {
      this._entries.delete(key);
      return 0;
    }
    return Math.max(0, entry.last + delay - now);
  }

  /** Counts a try as failed before its password is checked, so tries in parallel cannot slip past. */
  reserve(key: string, now: number): void {
    const entry = this._entries.get(key) ?? { failures: 0, last: now };
    entry.failures += 1;
    entry.last = now;
    this._entries.set(key, entry);
    if (this._entries.size > MAX_TRACKED) {
      for (const stale of [...this._entries.keys()]) this.waitMs(stale, now);
    }
  }

  /** The try succeeded after all. */
  release(key: string): void {
    const entry = this._entries.get(key);
    if (!entry) return;
    entry.failures -= 1;
    if (entry.failures <= 0) this._entries.delete(key);
  }

  clear(key: string): void {
    this._entries.delete(key);
  }

  clearPrefix(prefix: string): void {
    for (const key of [...this._entries.keys()]) if (key.startsWith(prefix)) this._entries.delete(key);
  }
}

/** The key of one account at one client address (no e-mail address holds a NUL). */
function accountKey(email: string, client: string): string {
  return `${email.toLowerCase()}\0${client}`;
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  const amount = seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
  return `登录失败次数过多，请${amount}后再试`;
}

// A fixed hash to verify against when the address is unknown, so both cases cost the same time.
let dummyHash: Promise<string> | undefined;

export class Accounts {
  private readonly _accountFailures = new FailureLimit(ACCOUNT_FREE_FAILURES, ACCOUNT_MAX_DELAY_MS);
  private readonly _clientFailures = new FailureLimit(CLIENT_FREE_FAILURES, CLIENT_MAX_DELAY_MS);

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

  /** `client` is who is asking (the connection's source address). */
  async login(email: string, password: string, client: string): Promise<LoginOutcome> {
    const account = accountKey(email, client);
    const now = this._ctx.now();
    const wait = Math.max(
      this._accountFailures.waitMs(account, now),
      this._clientFailures.waitMs(client, now),
    );
    if (wait > 0) return { ok: false, msg: waitText(wait), retryAfterMs: wait };
    // Counted now, before the await: every try in flight is a failure until proven otherwise.
    this._accountFailures.reserve(account, now);
    this._clientFailures.reserve(client, now);
    const user = this._ctx.db.userByEmail(email);
    dummyHash ??= hashPassword('not a password');
    const good = await verifyPassword(password, user?.password_hash ?? (await dummyHash));
    if (user && good) {
      this._accountFailures.clear(account);
      this._clientFailures.release(client);
      return { ok: true, value: user };
    }
    return { ok: false, msg: '邮箱或密码错误' };
  }

  async resetPassword(email: string, code: string, password: string): Promise<Outcome<true>> {
    const user = this._ctx.db.userByEmail(email);
    if (!user) return { ok: false, msg: '该邮箱未注册' };
    const used = this._useCode(email, 'reset', code);
    if (!used.ok) return used;
    this._ctx.db.setPassword(user.uid, await hashPassword(password));
    this._accountFailures.clearPrefix(accountKey(email, ''));
    return { ok: true, value: true };
  }

  /** The phone's broker password: derived from the uid with a server secret, so it is stable per user. */
  mobilePassword(uid: string): string {
    return hmac(this._ctx.db.secret('mobile'), `mobile:${uid}`);
  }
}
