// The cloud's description of the app's published versions.

/** The latest published version. */
export class AppVersionInfo {
  constructor(
    /** Never empty. */
    readonly versionName: string,
    readonly versionCode?: number,
    readonly downloadUrl?: string,
    /** The package's size in bytes as the cloud announces it; a download of another size is refused. */
    readonly fileSize?: number,
  ) {}
}

/** One published version of the history. */
export class AppVersionHistoryEntry {
  constructor(
    /** Not empty. */
    readonly versionName: string,
    readonly versionCode: number | undefined,
    /** Release notes, "" when none. */
    readonly notes: string,
    /** Publication time. */
    readonly date: Date | undefined,
    readonly downloadUrl: string | undefined,
    readonly fileSize?: number,
  ) {}
}
