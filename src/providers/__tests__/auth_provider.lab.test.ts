/*
 * Follows a sign-in from the raw server answer to the stored user and back again at the next
 * start. The first tests check the pure parsing of answers, the next ones feed the provider
 * scripted answers, and the last run it against a lab cloud with its own accounts, mailed codes
 * and faults. The preferences, secure store, files and push are shared by every provider built
 * within one test, so a second provider plays the part of a restarted app. A restore needs init on
 * that provider before its user can be read.
 */
import { AppLogger } from '../../core/logging/app_logger';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../l10n/app_localizations';
import { LabFileStore } from '../../platform/lab/files';
import { LabPreferences } from '../../platform/lab/preferences';
import { LabPush } from '../../platform/lab/push';
import { LabSecureStore } from '../../platform/lab/secure_store';
import type { HttpPort, SecureStorePort } from '../../platform/types';
import { AuthService, buildAccountMap, findUidInResponse } from '../../services/auth/auth_service';
import { CloudService } from '../../services/network/cloud_service';
import { CLOUD_BASE, type CloudLab, startCloudLab } from '../../services/network/__tests__/cloud_lab';
import { json, ScriptedHttp } from '../../services/network/__tests__/scripted_http';
import { PushBindingService } from '../../services/push/push_binding_service';
import { StorageService } from '../../services/storage/storage_service';
import { AuthErrorType, AuthProvider } from '../auth_provider';

describe('finding the uid in a sign-in answer', () => {
  // Keys named uid or user_id are searched first, through the nested objects and in entry order;
  // id counts only if that finds nothing. So an id of 3 loses to a later nested UID of u2,
  // capitals included. Numbers come back as text, 42 as "42".
  it.each([
    [
      'a nested "id" found by the second pass',
      { success: true, data: { user: { id: 42, name: 'a' } } },
      '42',
    ],
    ['entries in order: a nested "uid" first', { data: { uid: 'u1' }, user_id: 7 }, 'u1'],
    ['entries in order: a top-level "user_id" first', { user_id: 7, data: { uid: 'u1' } }, '7'],
    ['"uid" anywhere beats an earlier "id"', { id: 3, data: { UID: 'u2' } }, 'u2'],
    ['empty and null values are passed over', { uid: '', user_id: null, data: { id: 'x' } }, 'x'],
    ['lists are not walked into', { items: [{ uid: 'hidden' }], user: { id: 5 } }, '5'],
    ['nothing', { success: true, msg: 'ok' }, undefined],
  ])('%s', (_label, response, uid) => {
    expect(findUidInResponse(response)).toBe(uid);
  });

  it('lays "data" and then "user" over the answer', () => {
    // Later layers win: a goes from 1 to 2 through data, and b from 2 to 3 through user. The data
    // and user entries themselves stay in the map.
    expect(buildAccountMap({ a: 1, data: { a: 2, b: 2 }, user: { b: 3 } })).toEqual({
      a: 2,
      b: 3,
      data: { a: 2, b: 2 },
      user: { b: 3 },
      login_type: 'email',
    });
  });
});

/**
 * Made anew before each test and read when a provider is built, so a test may swap one of them,
 * but only before it calls provider.
 */
let prefs: LabPreferences;
let secure: SecureStorePort;
let files: LabFileStore;
let storages: StorageService[];
let push: LabPush;

function newStorage(): StorageService {
  const storage = new StorageService(prefs, secure, files);
  storages.push(storage);
  return storage;
}

/**
 * Builds what one app start would have: new services over the shared stores. The same cloud goes
 * to the provider and to the push binding and is handed back, so a test can see which uid a
 * sign-in gave it.
 */
function provider(
  http: HttpPort,
  cloud = new CloudService(http, undefined, CLOUD_BASE),
): {
  auth: AuthProvider;
  cloud: CloudService;
  service: AuthService;
} {
  const service = new AuthService(http, CLOUD_BASE);
  return {
    auth: new AuthProvider(service, newStorage(), cloud, new PushBindingService(push, cloud)),
    cloud,
    service,
  };
}

beforeEach(() => {
  prefs = new LabPreferences();
  secure = new LabSecureStore();
  files = LabFileStore.inTemp('auth-provider-');
  storages = [];
  push = new LabPush();
});

afterEach(async () => {
  // Every storage opened in the test is closed before the folder beneath it is removed.
  await Promise.all(storages.map((s) => s.close()));
  await files.destroy();
});

describe('AuthProvider against scripted answers', () => {
  it('builds the user from the "user" object that "data" brought to the top', async () => {
    const http = new ScriptedHttp(() =>
      json(200, { success: true, data: { token: 't', user: { id: 42, username: 'ann' } } }),
    );
    const { auth, cloud } = provider(http);
    expect(await auth.loginWithEmail('ann@ups.lab', 'secret-1')).toBe(true);
    expect(auth.uid).toBe('42');
    // The answer carries no email, and the address typed at sign-in is not filled in for it. The
    // numeric id 42 becomes text and serves as the uid too.
    expect(auth.user?.toJson()).toEqual({
      id: '42',
      username: 'ann',
      email: '',
      uid: '42',
      nickname: null,
      avatar_url: null,
      login_type: 'email',
    });
    expect(cloud.uid).toBe('42');
    // Compared as text, so the order of the two keys counts as well.
    expect(http.sent[0].request.body).toBe('{"email":"ann@ups.lab","password":"secret-1"}');
  });

  it('counts a "success" given as text as a failed sign-in', async () => {
    // The uid in this answer would be usable, yet only a boolean true counts as success.
    const { auth } = provider(new ScriptedHttp(() => json(200, { success: 'true', data: { uid: 'u1' } })));
    expect(await auth.loginWithEmail('a@b.cn', 'secret-1')).toBe(false);
    expect(auth.error).toBe(AuthErrorType.loginFailed);
    expect(auth.user).toBeUndefined();
  });

  // The result is whether the address is free, so exists is turned round. A taken address
  // outweighs available, as the second row shows. An object without a known key, or a list, gives
  // undefined: not known, which differs from taken.
  it.each([
    [{ exists: false }, true],
    [{ occupied: true, available: true }, false],
    [{ available: true }, true],
    [{}, undefined],
    [[1, 2], undefined],
  ])('checkEmail answered %j gives %p', async (body, free) => {
    const { auth } = provider(new ScriptedHttp(() => json(200, body)));
    expect(await auth.checkEmail('a@b.cn')).toBe(free);
  });

  it('gives (false, nothing) for a reset answer that is not an object, whatever the status', async () => {
    // Status 200 is not enough: the body OK is no JSON object, so ok stays false and there is no
    // message to show.
    const { auth } = provider(new ScriptedHttp(() => ({ status: 200, headers: {}, body: 'OK' })));
    expect(await auth.sendResetCode('a@b.cn')).toEqual({ ok: false, message: undefined });
    expect(await auth.resetPassword('123456', 'a@b.cn', 'secret-2')).toEqual({
      ok: false,
      message: undefined,
    });
  });
});

describe('AuthProvider against the lab cloud', () => {
  let lab: CloudLab;

  beforeEach(async () => {
    // A new cloud for each test, so a changed password, a set fault or a phone taken offline does
    // not reach the next one.
    lab = await startCloudLab();
  });

  afterEach(async () => {
    await lab.close();
  });

  it('registers with a mailed code, is signed in, and the next start restores exactly that user', async () => {
    const { auth, cloud } = provider(lab.http);
    await auth.init();
    expect(auth.isLoggedIn).toBe(false);
    const email = 'new.user+ups@example.com';
    expect(await auth.checkEmail(email)).toBe(true);
    expect(await auth.sendVerifyCode(email)).toBe(true);
    const [{ code }] = lab.cloud.readCodes(email);

    const states: boolean[] = [];
    auth.addListener(() => states.push(auth.isLoading));
    expect(await auth.registerWithEmail(code, email, 'long-pass-1', 'Newbie')).toBe(true);
    // Listeners hear exactly two changes, the start and the end of loading.
    expect(states).toEqual([true, false]);
    // The cloud's own row is the reference, so the uid is checked against what the server holds
    // and not against the provider's reading of the answer.
    const row = lab.cloud.db.userByEmail(email)!;
    expect(auth.uid).toBe(row.uid);
    expect(auth.user).toMatchObject({ uid: row.uid, email, username: 'Newbie', loginType: 'email' });
    expect([cloud.uid, cloud.username]).toEqual([row.uid, 'Newbie']);
    // The same question gave true before the registration.
    expect(await auth.checkEmail(email)).toBe(false);

    // The new provider has its own AuthService and CloudService, so the uids found in them can
    // only have come from the stored sign-in.
    const next = provider(lab.http);
    await next.auth.init();
    expect(next.auth.user?.toJson()).toEqual(auth.user?.toJson());
    expect(next.service.uid).toBe(row.uid);
    expect(next.cloud.uid).toBe(row.uid);
  });

  it('signs in, and tells a wrong password in both languages', async () => {
    const { auth } = provider(lab.http);
    expect(await auth.loginWithEmail(lab.account.email, 'not-the-password')).toBe(false);
    expect(auth.error).toBe(AuthErrorType.loginFailed);
    expect(auth.errorText(new AppLocalizationsEn())).toBe(
      'Login failed. Please check your email and password.',
    );
    expect(auth.errorText(new AppLocalizationsZh())).toBe('登录失败，请检查邮箱和密码');

    expect(await auth.loginWithEmail(lab.account.email, lab.account.password)).toBe(true);
    // A successful sign-in clears the error of the failed attempt before it, and with it the text.
    expect(auth.error).toBeUndefined();
    expect(auth.errorText(new AppLocalizationsEn())).toBeUndefined();
    expect(auth.uid).toBe(lab.account.uid);

    // Signed in without a restore first: stored all the same.
    const next = provider(lab.http);
    await next.auth.init();
    expect(next.auth.user?.uid).toBe(lab.account.uid);
  });

  // Both cases must stay apart from a refused password: no connection and a 503 each give
  // networkError, while an answered refusal gives loginFailed.
  it.each([
    ['the phone offline', (l: CloudLab) => l.network.attachPhone({ kind: 'none' })],
    ['a failing server', (l: CloudLab) => l.cloud.faults.set({ serverError: 503 })],
  ])('reports a network error, not a wrong password, with %s', async (_label, breakIt) => {
    breakIt(lab);
    const { auth } = provider(lab.http);
    expect(await auth.loginWithEmail(lab.account.email, lab.account.password)).toBe(false);
    expect(auth.error).toBe(AuthErrorType.networkError);
    expect(auth.errorText(new AppLocalizationsZh())).toBe('网络错误，请稍后重试');
    // Registration follows the same rule, and its error text replaces nothing but the sign-in's
    // equal one.
    expect(await auth.registerWithEmail('123456', 'x@y.cn', 'long-pass-1', 'x')).toBe(false);
    expect(auth.errorText(new AppLocalizationsEn())).toBe('Network error. Please try again later.');
  });

  it('names a refused registration in both languages', async () => {
    const { auth } = provider(lab.http);
    // No code was mailed to this address, so the server answers with a refusal; the text is
    // therefore the registration one and not the network one.
    expect(await auth.registerWithEmail('000000', 'x@y.cn', 'long-pass-1', 'x')).toBe(false);
    expect(auth.errorText(new AppLocalizationsEn())).toBe('Registration failed. Please try again later.');
    expect(auth.errorText(new AppLocalizationsZh())).toBe('注册失败，请稍后重试');
  });

  it('resets a password with a mailed code', async () => {
    const { auth } = provider(lab.http);
    expect(await auth.sendResetCode(lab.account.email)).toEqual({ ok: true, message: expect.any(String) });
    // Picked by purpose, since one mailbox can hold codes of more than one kind.
    const reset = lab.cloud.readCodes(lab.account.email).find((entry) => entry.purpose === 'reset')!;
    // The wrong code comes first on purpose: the real one must still work after a failed try.
    expect(await auth.resetPassword('999999', lab.account.email, 'fresh-pass-2')).toMatchObject({
      ok: false,
    });
    expect(await auth.resetPassword(reset.code, lab.account.email, 'fresh-pass-2')).toMatchObject({
      ok: true,
    });
    // Signing in with the new password shows that the account changed, beyond the ok in the
    // answer.
    expect(await auth.loginWithEmail(lab.account.email, 'fresh-pass-2')).toBe(true);
  });

  it('restores a sign-in from a stored uid alone', async () => {
    // Written straight into the secure store with no profile beside it, so init has the uid and
    // nothing else to build a user from.
    await secure.setItem('auth_uid', lab.account.uid);
    const { auth, service, cloud } = provider(lab.http);
    await auth.init();
    expect(auth.isLoggedIn).toBe(true);
    // The missing fields become empty text or null, and the login type falls back to email. The id
    // stays empty and is not copied from the uid.
    expect(auth.user?.toJson()).toEqual({
      id: '',
      username: '',
      email: '',
      uid: lab.account.uid,
      nickname: null,
      avatar_url: null,
      login_type: 'email',
    });
    expect(service.uid).toBe(lab.account.uid);
    // The restored uid is enough to reach the user's devices.
    expect(await cloud.fetchDeviceList()).toHaveLength(1);
  });

  it('signs out without a network: the user, the stored sign-in and the push user are gone', async () => {
    const { auth, service } = provider(lab.http);
    expect(await auth.loginWithEmail(lab.account.email, lab.account.password)).toBe(true);
    // Cut off only after the sign-in, which needs the network; the logout then has to finish
    // without it.
    lab.network.attachPhone({ kind: 'none' });
    await auth.logout();
    expect([auth.user, auth.isLoggedIn, service.uid]).toEqual([undefined, false, undefined]);
    expect(push.calls.at(-1)).toEqual({ call: 'logout' });

    // Clearing the memory would not be enough: a uid left in the store would sign the user in
    // again here.
    const next = provider(lab.http);
    await next.auth.init();
    expect(next.auth.isLoggedIn).toBe(false);
  });

  it('keeps a sign-in for the running process when the secure store cannot save it, and logs why', async () => {
    const lines: string[] = [];
    // The logger's settings are static and outlive the test, so the sink is kept here and put back
    // in the finally block even when an expectation fails.
    const sink = AppLogger.sink;
    AppLogger.enabled = true;
    AppLogger.sink = (line) => lines.push(line);
    const failing = new LabSecureStore();
    // Only saving fails; reading still works and finds nothing.
    failing.setItem = () => Promise.reject(new Error('keystore locked'));
    // Has to happen before provider is called, because the storage takes the store that is set at
    // that moment.
    secure = failing;
    try {
      const { auth, cloud } = provider(lab.http);
      expect(await auth.loginWithEmail(lab.account.email, lab.account.password)).toBe(true);
      expect(auth.isLoggedIn).toBe(true);
      expect(cloud.uid).toBe(lab.account.uid);
      expect(await cloud.fetchDeviceList()).toHaveLength(1);
      // Exactly one line from the provider: the failure is told once and names its cause.
      expect(lines.filter((line) => line.includes('[AuthProvider]'))).toEqual([
        expect.stringContaining(
          'the sign-in is not stored (secureStoreFailed); it holds until the app stops',
        ),
      ]);
      // Checked over all captured lines, not just the provider's: the uid must not appear in the
      // log.
      expect(lines.join('\n')).not.toContain(lab.account.uid);

      // Starts over the same store, where nothing was saved, so the sign-in ended with the first
      // provider.
      const next = provider(lab.http);
      await next.auth.init();
      expect(next.auth.isLoggedIn).toBe(false);
    } finally {
      AppLogger.enabled = false;
      AppLogger.sink = sink;
    }
  });
});
