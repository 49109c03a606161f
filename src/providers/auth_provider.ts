/*
 * Keeps the current user in step with three places: the auth service, which holds the uid, the
 * stored record, and the cloud client's credentials. Email sign-in and registration share
 * `_signIn`, which sets the user, stores it and then syncs the credentials; `_restore` rebuilds
 * the same state from storage. The order matters because the storing and syncing steps read
 * `_user` and the service's uid instead of taking arguments. Failed sign-ins end as a value in
 * `_error`, which `errorText` turns into words, while the code and password-reset calls pass
 * straight through and change no state here.
 */
import { ChangeNotifier } from '../core/change_notifier';
import { AppLogger } from '../core/logging/app_logger';
import { isPlainObject } from '../core/utils/is_plain_object';
import { UserModel } from '../data/models/user_model';
import type { AppTexts } from '../l10n/app_localizations';
import { AuthErrorType, type AuthMessageResult, AuthService } from '../services/auth/auth_service';
import { CloudService } from '../services/network/cloud_service';
import { PushBindingService } from '../services/push/push_binding_service';
import { StorageService } from '../services/storage/storage_service';

export { AuthErrorType, type AuthMessageResult } from '../services/auth/auth_service';

const TAG = '[AuthProvider]';

type JsonMap = Record<string, unknown>;

/** The signed-in user: restored at start, set by sign-in and registration, cleared by sign-out. */
export class AuthProvider extends ChangeNotifier {
  private _user: UserModel | undefined;
  private _isLoading = false;
  /**
   * Set when the restore starts, not when it ends; the promise in `_initializing` tells when it is
   * over.
   */
  private _initialized = false;
  private _error: AuthErrorType | undefined;
  private _initializing: Promise<void> | undefined;

  /** Collaborators left out are the process-wide ones, taken on first use. */
  constructor(
    private _authService?: AuthService,
    private _storageService?: StorageService,
    private _cloudService?: CloudService,
    private _pushBindingService?: PushBindingService,
  ) {
    super();
  }

  private get _auth(): AuthService {
    // The first read fills the field, so building a provider touches no shared instance, and a
    // service given to the constructor wins.
    return (this._authService ??= AuthService.instance);
  }

  private get _storage(): StorageService {
    return (this._storageService ??= StorageService.instance);
  }

  private get _cloud(): CloudService {
    return (this._cloudService ??= CloudService.instance);
  }

  private get _push(): PushBindingService {
    return (this._pushBindingService ??= PushBindingService.instance);
  }

  get user(): UserModel | undefined {
    return this._user;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): AuthErrorType | undefined {
    return this._error;
  }

  get isLoggedIn(): boolean {
    // A restored record can lack a uid when none is stored beside it either, so having a user is
    // not enough.
    return this._user !== undefined && this._user.uid !== '';
  }

  /** The auth service's current uid. */
  get uid(): string | undefined {
    return this._auth.uid;
  }

  /** The message for `error` in the given texts' language, or undefined. */
  errorText(
    texts: Pick<AppTexts, 'authLoginFailed' | 'authNetworkError' | 'authRegisterFailed'>,
  ): string | undefined {
    switch (this._error) {
      case AuthErrorType.loginFailed:
        return texts.authLoginFailed;
      case AuthErrorType.networkError:
        return texts.authNetworkError;
      case AuthErrorType.registerFailed:
        return texts.authRegisterFailed;
      default:
        return undefined;
    }
  }

  /** Restores the stored sign-in, once per process (also from a stored uid alone). */
  init(): Promise<void> {
    // A second call during or after the restore gets the first call's promise, so all callers wait
    // for one shared run.
    if (this._initialized) return this._initializing ?? Promise.resolve();
    this._initialized = true;
    this._initializing = this._restore();
    return this._initializing;
  }

  private async _restore(): Promise<void> {
    try {
      await this._storage.init();
    } catch (error) {
      AppLogger.warn(TAG, 'storage not ready; nobody is restored:', error);
    }
    let uid = (await this._storage.getUid()) ?? '';
    const map = await this._storage.getUser();
    // The separately stored uid wins. Only when it is missing or empty does the record's own uid
    // count, turned into text: 42 becomes '42'.
    if (uid === '')
      uid = map !== undefined && map.uid !== undefined && map.uid !== null ? String(map.uid) : '';
    // Must come before the credentials sync below, which asks the auth service for the uid.
    if (uid !== '') this._auth.uid = uid;
    if (map !== undefined) {
      const user = UserModel.fromJson(map);
      // A record without a uid still belongs to the stored uid.
      this._user = user.uid === '' && uid !== '' ? new UserModel({ ...user, uid }) : user;
    } else if (uid !== '') {
      // With only a uid left, this minimal user is enough for `isLoggedIn` to be true.
      this._user = new UserModel({ uid, loginType: 'email' });
    }
    this._syncCloudCredentials();
    this.notifyListeners();
  }

  loginWithEmail(email: string, password: string): Promise<boolean> {
    // The request is passed as a function so that `_signIn` can clear the old error and show the
    // loading state before it starts.
    return this._signIn(() => this._auth.loginWithEmail(email, password), AuthErrorType.loginFailed);
  }

  registerWithEmail(code: string, email: string, password: string, username: string): Promise<boolean> {
    return this._signIn(
      () => this._auth.registerWithEmail(code, email, password, username),
      AuthErrorType.registerFailed,
    );
  }

  private async _signIn(call: () => Promise<JsonMap | undefined>, refused: AuthErrorType): Promise<boolean> {
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      const result = await call();
      if (result === undefined) {
        // The cloud out of reach is not a wrong password.
        this._error = this._auth.lastFailure === 'unreachable' ? AuthErrorType.networkError : refused;
        this._isLoading = false;
        this.notifyListeners();
        return false;
      }
      // The record may sit under `user` or be the answer itself: { user: { uid: '7' } } and { uid:
      // '7' } give the same user.
      const userObject = isPlainObject(result.user) ? result.user : result;
      this._user = UserModel.fromJson(userObject);
      // Needs `_user` set first, since it takes the record from there. Loading stays on until the
      // save is over.
      await this._saveUserData();
      this._syncCloudCredentials();
      this._isLoading = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      AppLogger.warn(TAG, 'sign-in failed:', error);
      this._error = AuthErrorType.networkError;
      this._isLoading = false;
      this.notifyListeners();
      return false;
    }
  }

  sendVerifyCode(email: string): Promise<boolean> {
    return this._auth.sendVerifyCode(email);
  }

  checkEmail(email: string): Promise<boolean | undefined> {
    return this._auth.checkEmail(email);
  }

  sendResetCode(email: string): Promise<AuthMessageResult> {
    return this._auth.sendResetCode(email);
  }

  resetPassword(code: string, email: string, password: string): Promise<AuthMessageResult> {
    return this._auth.resetPassword(code, email, password);
  }

  /** Always completes and always forgets the user, also without a network. */
  async logout(): Promise<void> {
    await this._auth.logout();
    this._user = undefined;
    await this._storage.clearUserData();
    try {
      // A failure here is only logged, so the listeners still hear of the sign-out.
      await this._push.associateUser(undefined);
    } catch (error) {
      AppLogger.warn(TAG, 'push sign-out failed:', error);
    }
    this.notifyListeners();
  }

  /**
   * Stores the sign-in (uid and record together). When the secure store fails, the sign-in still
   * holds for this run: the uid stays with the auth service and the cloud client.
   */
  private async _saveUserData(): Promise<void> {
    const user = this._user;
    if (user === undefined) return;
    try {
      // A sign-in before the restore (or after a failed one) still finds the storage ready.
      await this._storage.init();
    } catch (error) {
      AppLogger.warn(TAG, 'storage not ready:', error);
    }
    const result = await this._storage.saveSignedInUser(this._auth.uid ?? '', { ...user.toJson() });
    // A failed save comes back as a result and is only logged, so `_signIn` goes on and returns
    // true.
    if (!result.stored) {
      AppLogger.warn(
        TAG,
        `the sign-in is not stored (${result.reason}); it holds until the app stops` +
          (result.cleared ? '' : ', and an earlier stored sign-in may remain'),
      );
    }
  }

  private _syncCloudCredentials(): void {
    const user = this._user;
    if (user === undefined) return;
    const uid = this._auth.uid;
    // One of the two is enough: an empty username with uid '7' is passed on, as is a username
    // without a uid. With neither, the client keeps what it has.
    if (user.username === '' && (uid === undefined || uid === '')) return;
    this._cloud.setCredentials(uid, user.username);
  }
}
