/** The user record as JSON: seven keys, absent values as null. */
export interface UserModelJson {
  id: string;
  username: string;
  email: string;
  uid: string;
  nickname: string | null;
  avatar_url: string | null;
  login_type: string;
}

export interface UserModelInit {
  id?: string;
  username?: string;
  email?: string;
  uid?: string;
  nickname?: string;
  avatarUrl?: string;
  loginType?: string;
}

/** The first of the keys whose value is present and not null, as text. */
function textOf(json: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return typeof value === 'string' ? value : textOfValue(value);
  }
  return undefined;
}

function textOfValue(value: unknown): string {
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The signed-in user. Immutable. */
export class UserModel {
  readonly id: string;
  readonly username: string;
  readonly email: string;
  readonly uid: string;
  readonly nickname: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly loginType: string;

  constructor(init: UserModelInit = {}) {
    this.id = init.id ?? '';
    this.username = init.username ?? '';
    this.email = init.email ?? '';
    this.uid = init.uid ?? '';
    this.nickname = init.nickname ?? undefined;
    this.avatarUrl = init.avatarUrl ?? undefined;
    this.loginType = init.loginType ?? 'email';
    Object.freeze(this);
  }

  /** Reads the layouts the cloud sends: "user_id" or "id" stand in for a missing "uid", and so on. */
  static fromJson(json: Record<string, unknown>): UserModel {
    return new UserModel({
      id: textOf(json, ['id', 'user_id']),
      username: textOf(json, ['username', 'user_name']),
      email: textOf(json, ['email']),
      uid: textOf(json, ['uid', 'user_id', 'id']),
      nickname: textOf(json, ['nickname']),
      avatarUrl: textOf(json, ['avatar_url', 'avatar']),
      loginType: textOf(json, ['login_type']),
    });
  }

  get isLoggedIn(): boolean {
    return this.uid !== '';
  }

  toJson(): UserModelJson {
    return {
      id: this.id,
      username: this.username,
      email: this.email,
      uid: this.uid,
      nickname: this.nickname ?? null,
      avatar_url: this.avatarUrl ?? null,
      login_type: this.loginType,
    };
  }
}
