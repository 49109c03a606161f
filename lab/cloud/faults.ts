// Fault switches of the cloud emulator: all off by default, changed by tests and the control API.

export type RateLimitMode = 'off' | 'status' | 'body';

export interface FaultSettings {
  /** Event uploads refused: 'status' answers 429, 'body' answers 200 with "次数过多". */
  rateLimitEvents: RateLimitMode;
  /** The batch upload endpoint answers 404, like a server that never had it. */
  missingBatch: boolean;
  /** A security gateway's block page (403, "Web Page Blocked") instead of the answer. */
  blockPage: boolean;
  /** Extra delay before every answer, in milliseconds. */
  slowMs: number;
  /** 0 = off; otherwise every answer gets this status (500 to 599) and a short error page. */
  serverError: number;
  /** Answers carry a body that is not valid JSON. */
  malformedJson: boolean;
  /** The block page, slow, 5xx and malformed faults apply only to paths starting with this ('' = all). */
  pathPrefix: string;
  /** The block page, 5xx and malformed faults switch off after this many answers (0 = never). */
  times: number;
  /** Package downloads: the connection closes after this many body bytes (0 = off). */
  packageCutAt: number;
  /** Package downloads: the body stops after this many bytes and the connection stays open (0 = off). */
  packageStallAt: number;
  /** Package downloads: a pause in milliseconds after every 16 KiB, so progress can be watched (0 = off). */
  packagePaceMs: number;
  /** Package downloads: 200 with a sign-in web page and no length, as a captive portal answers. */
  packageWebPage: boolean;
}

export const DEFAULT_FAULTS: Readonly<FaultSettings> = Object.freeze({
  rateLimitEvents: 'off',
  missingBatch: false,
  blockPage: false,
  slowMs: 0,
  serverError: 0,
  malformedJson: false,
  pathPrefix: '',
  times: 0,
  packageCutAt: 0,
  packageStallAt: 0,
  packagePaceMs: 0,
  packageWebPage: false,
});

export class FaultError extends Error {}

export class CloudFaults {
  private _settings: FaultSettings = { ...DEFAULT_FAULTS };
  private _used = 0;

  get settings(): Readonly<FaultSettings> {
    return { ...this._settings };
  }

  /** Changes the given switches; rejects unknown names and bad values (nothing changes then). */
  set(changes: Partial<Record<keyof FaultSettings, unknown>>): Readonly<FaultSettings> {
    const next: FaultSettings = { ...this._settings };
    for (const [name, value] of Object.entries(changes)) {
      switch (name) {
        case 'rateLimitEvents':
          if (value !== 'off' && value !== 'status' && value !== 'body') {
            throw new FaultError('rateLimitEvents must be "off", "status" or "body"');
          }
          next.rateLimitEvents = value;
          break;
        case 'missingBatch':
        case 'blockPage':
        case 'malformedJson':
        case 'packageWebPage':
          if (typeof value !== 'boolean') throw new FaultError(`${name} must be true or false`);
          next[name] = value;
          break;
        case 'slowMs':
          if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 120_000) {
            throw new FaultError('slowMs must be an integer from 0 to 120000');
          }
          next.slowMs = value as number;
          break;
        case 'serverError':
          if (
            value !== 0 &&
            !(Number.isInteger(value) && (value as number) >= 500 && (value as number) <= 599)
          ) {
            throw new FaultError('serverError must be 0 or a status from 500 to 599');
          }
          next.serverError = value as number;
          break;
        case 'packageCutAt':
        case 'packageStallAt':
        case 'packagePaceMs':
          if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 64 * 1024 * 1024) {
            throw new FaultError(`${name} must be a whole number from 0`);
          }
          next[name] = value as number;
          break;
        case 'pathPrefix':
          if (typeof value !== 'string' || value.length > 200)
            throw new FaultError('pathPrefix must be a text');
          next.pathPrefix = value;
          break;
        case 'times':
          if (!Number.isInteger(value) || (value as number) < 0) {
            throw new FaultError('times must be a whole number (0 = no limit)');
          }
          next.times = value as number;
          break;
        default:
          throw new FaultError(`unknown fault "${name}"`);
      }
    }
    this._settings = next;
    this._used = 0;
    return this.settings;
  }

  reset(): void {
    this._settings = { ...DEFAULT_FAULTS };
    this._used = 0;
  }

  appliesTo(path: string): boolean {
    return path.startsWith(this._settings.pathPrefix);
  }

  /** Which one-answer fault (if any) replaces the answer to this path; counts it against `times`. */
  takeAnswerFault(path: string): 'blockPage' | 'serverError' | 'malformedJson' | undefined {
    const s = this._settings;
    if (!this.appliesTo(path)) return undefined;
    const fault = s.blockPage
      ? 'blockPage'
      : s.serverError !== 0
        ? 'serverError'
        : s.malformedJson
          ? 'malformedJson'
          : undefined;
    if (fault === undefined) return undefined;
    if (s.times > 0) {
      this._used += 1;
      if (this._used >= s.times) {
        // This answer is the last faulty one.
        this._settings = { ...s, blockPage: false, serverError: 0, malformedJson: false };
        this._used = 0;
      }
    }
    return fault;
  }
}
