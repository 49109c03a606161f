// The version history as the user sees it, on a provider whose service the test scripts.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { StateHolders } from '../../../app/state_holders';
import { AppVersionHistoryEntry, AppVersionInfo } from '../../../data/models/app_version_info';
import { fakeUpdateService, providerOn } from '../../../providers/__tests__/app_update_fakes';
import { AppUpdateProvider, DownloadFailure } from '../../../providers/app_update_provider';
import { renderWithProviders } from '../../testing/render_with_providers';
import { formatHistoryDate, progressPercent } from '../../utils/app_update_prompt';
import { VersionHistoryScreen } from '../version_history_screen';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';

/**
 * English texts for calling formatHistoryDate directly, without a rendered screen to supply the
 * language.
 */
const EN = lookupAppLocalizations({ languageCode: 'en' });

// Whatever a test opened is closed after it: no notification or toast timer outlives it.
const opened: { unmount(): void; messages: { dispose(): void }; provider: AppUpdateProvider }[] = [];
// The screen is unmounted before its provider is disposed, so it is no longer mounted on a
// provider that has ended. A test that opens one provider twice has it in the list twice, so
// dispose() has to tolerate a second call.
afterEach(() => {
  for (const view of opened.splice(0)) {
    view.unmount();
    view.messages.dispose();
    view.provider.dispose();
  }
});

/**
 * Mounts the screen on a given provider and registers both for cleanup. It is separate from
 * render() so that a test can open the screen more than once on one provider, or look at it before
 * the first settle.
 */
function open(provider: AppUpdateProvider, holders: StateHolders, language: 'en' | 'zh' = 'en') {
  const view = renderWithProviders(<VersionHistoryScreen />, { holders, language, routes: [] });
  opened.push({ ...view, provider });
  return view;
}

/**
 * The first entry is complete; the second lacks notes, date and size, to exercise the fallbacks.
 * Months count from 0 in Date, so new Date(2024, 2, 5) is 5 March 2024.
 */
const HISTORY = [
  new AppVersionHistoryEntry(
    '1.3.0',
    130,
    'Faster charts',
    new Date(2024, 2, 5),
    'https://c/1.3.0.apk',
    1000,
  ),
  new AppVersionHistoryEntry('1.2.9', 29, '', undefined, 'https://c/1.2.9.apk'),
];

/** Lets the provider's asynchronous steps (all immediate here) finish inside act. */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/**
 * Scripts a service, builds a provider on it, opens the screen and settles once. The overrides are
 * spread last and so replace the defaults. By default the latest version is 1.3.0 with code 130,
 * the same as the first history entry, so that card can get the badge.
 */
async function render(overrides: Parameters<typeof fakeUpdateService>[0] = {}, language: 'en' | 'zh' = 'en') {
  const service = fakeUpdateService({
    fetchHistory: jest.fn(async () => HISTORY),
    fetchLatest: jest.fn(async () => new AppVersionInfo('1.3.0', 130, 'https://c/1.3.0.apk', 1000)),
    ...overrides,
  });
  const provider = providerOn(service);
  const holders = new StateHolders().provide(AppUpdateProvider, provider);
  const view = open(provider, holders, language);
  await settle();
  return { ...view, service, provider };
}

describe('VersionHistoryScreen', () => {
  it('lists the versions; only the latest available one has the badge and the Update button', async () => {
    await render();
    expect(screen.getByText('v1.3.0')).toBeOnTheScreen();
    expect(screen.getByTestId('version_history.card.1.3.0.badge')).toBeOnTheScreen();
    expect(screen.getByText('Update History')).toBeOnTheScreen();
    // The date is built from local year, month and day, so the expected text holds in any time
    // zone as long as the formatter reads local fields too.
    expect(screen.getByTestId('version_history.card.1.3.0.date')).toHaveTextContent('2024-03-05');
    expect(screen.getByText('Faster charts')).toBeOnTheScreen();
    expect(screen.getByTestId('version_history.card.1.3.0.update')).toBeOnTheScreen();
    expect(screen.queryByTestId('version_history.card.1.2.9.badge')).toBeNull();
    expect(screen.queryByTestId('version_history.card.1.2.9.update')).toBeNull();
    expect(screen.getByTestId('version_history.card.1.2.9.date')).toHaveTextContent('Unknown date');
    // Empty notes leave out the whole element instead of rendering a blank one.
    expect(screen.queryByTestId('version_history.card.1.2.9.notes')).toBeNull();
  });

  // Columns: case name, latest version, installed version, and the card expected to have the
  // badge, or undefined for none. In the first row both codes are 29, so nothing is newer. In the
  // last, 1.2.9 is compared with 1.2 by name and counts as newer.
  it.each<[string, AppVersionInfo | undefined, Record<string, unknown>, string | undefined]>([
    [
      'no newer version',
      new AppVersionInfo('1.2.9', 29),
      { versionName: '1.2.9', versionCode: 29 },
      undefined,
    ],
    ['no latest version', undefined, { versionName: '1.2.9', versionCode: 29 }, undefined],
    // Codes decide when both sides have one: the card of code 130, whatever its name.
    ['matched by code', new AppVersionInfo('1.3', 130), { versionCode: 29 }, '1.3.0'],
    // Without a code on the latest record, by name.
    ['matched by name', new AppVersionInfo('1.2.9'), { versionName: '1.2' }, '1.2.9'],
  ])('%s', async (_name, latest, installed, badged) => {
    const { provider } = await render({
      fetchLatest: jest.fn(async () => latest),
      getNativeVersionInfo: jest.fn(async () => installed),
    });
    // Without this check, a missing badge could just mean that the version check had not finished
    // yet.
    expect(provider.isChecking).toBe(false);
    // The patterns are anchored at the end and match any card, so a badge on the wrong card is
    // found as well and fails the comparison below.
    const badges = screen.queryAllByTestId(/\.badge$/);
    const updates = screen.queryAllByTestId(/\.update$/);
    if (badged === undefined) {
      expect(badges).toHaveLength(0);
      expect(updates).toHaveLength(0);
    } else {
      // Comparing the list of ids proves both which card has the badge and that no second card has
      // one.
      expect(badges.map((b) => b.props.testID)).toEqual([`version_history.card.${badged}.badge`]);
      expect(updates).toHaveLength(1);
    }
  });

  it('an empty history says so (in Chinese too); a loading one shows a spinner', async () => {
    // Receives the promise's resolve function once the screen asks for the history. Until the test
    // calls it, the request stays open and the loading state can be seen; the empty function only
    // gives the variable a value before that.
    let answer: (list: AppVersionHistoryEntry[]) => void = () => {};
    await render({ fetchHistory: jest.fn(() => new Promise((resolve) => (answer = resolve))) }, 'zh');
    expect(screen.getByTestId('version_history.loading')).toBeOnTheScreen();
    // Resolving inside act lets the provider's notification and the new render finish before the
    // texts are looked up.
    await act(async () => answer([]));
    expect(screen.getByText('暂无更新记录')).toBeOnTheScreen();
    expect(screen.getByText('更新历史')).toBeOnTheScreen();
  });

  it('opening it again while a check runs starts no second check', async () => {
    // This promise never settles, so the check is certain to be still running when the screen is
    // opened the second time.
    const service = fakeUpdateService({ fetchLatest: jest.fn(() => new Promise(() => {})) });
    const provider = providerOn(service);
    const holders = new StateHolders().provide(AppUpdateProvider, provider);
    const first = open(provider, holders);
    await settle();
    expect(provider.isChecking).toBe(true);
    first.unmount();
    open(provider, holders);
    // The empty act flushes the effects of the second mount. Without it the count could be read
    // before the screen had the chance to start another check.
    await act(async () => {});
    expect(service.fetchLatest).toHaveBeenCalledTimes(1);
  });

  it('Update: the dialog shows the progress, cannot be dismissed, and the button is disabled meanwhile', async () => {
    // Both handles are filled when the provider starts the download. From then on the test plays
    // the service: progress() reports a fraction and finish() ends the download with a path.
    let progress: (f: number) => void = () => {};
    let finish: (path: string | undefined) => void = () => {};
    const { service, provider } = await render({
      downloadToCache: jest.fn((_u: string, _c: string, onProgress: (f: number) => void) => {
        progress = onProgress;
        return new Promise<string | undefined>((resolve) => (finish = resolve));
      }),
    });
    // The press is wrapped in an async act because the steps between the button and the download
    // are asynchronous.
    await act(async () => fireEvent.press(screen.getByTestId('version_history.card.1.3.0.update')));
    await settle(50);
    expect(screen.getByText('Downloading update...')).toBeOnTheScreen();
    expect(provider.isDownloading).toBe(true);
    expect(screen.getByTestId('update.dialog.percent')).toHaveTextContent('0%');
    // The fraction is shown as a rounded whole percentage: 0.426 is 42.6 %, which reads 43%.
    await act(async () => progress(0.426));
    expect(screen.getByTestId('update.dialog.percent')).toHaveTextContent('43%');
    expect(screen.getByTestId('version_history.card.1.3.0.update')).toBeDisabled();
    // A press on the backdrop is the usual way to close a dialog. During a download it must have
    // no effect, so the dialog is looked up again right after it.
    fireEvent.press(screen.getByTestId('update.dialog.backdrop'));
    expect(screen.getByTestId('update.dialog')).toBeOnTheScreen();
    // Index 3 is the fourth argument, the options object. The expected size of 1000 is the one
    // given by the version data, and toMatchObject leaves room for further options such as
    // callbacks.
    expect((service.downloadToCache as jest.Mock).mock.calls[0][3]).toMatchObject({ expectedSize: 1000 });
    await act(async () => finish('/cache/app_update_1.apk'));
    // The last reported fraction was 0.426, so the 100% comes from the finished download and not
    // from a progress call.
    expect(screen.getByTestId('update.dialog.percent')).toHaveTextContent('100%');
    // Gives the dialog time to close. After that the installer must have received exactly the path
    // that the download returned, and no message may be showing, since success is silent.
    await settle(300);
    expect(service.installApk).toHaveBeenCalledWith('/cache/app_update_1.apk');
    expect(screen.queryByTestId('update.dialog')).toBeNull();
    expect(screen.queryByTestId('message_bar.info')).toBeNull();
  });

  // Each row breaks one step of the update: the permission before it, the start of the installer,
  // or the download itself. The overrides replace just that step, so the other steps behave as the
  // fake service and render() define them.
  it.each<[string, Parameters<typeof fakeUpdateService>[0], string]>([
    [
      'permission refused',
      { ensureInstallPermission: jest.fn(async () => false) },
      'Install permission not granted. Update cancelled.',
    ],
    [
      'installer not started',
      { installApk: jest.fn(async () => false) },
      'Failed to start installation. Please try again later.',
    ],
    [
      'a cut download',
      {
        downloadToCache: jest.fn(async (_u, _c, _p, options: { onFailure(f: DownloadFailure): void }) => {
          // A failed download reports twice: the reason goes through the callback, and the result
          // is undefined. The reason is what selects this specific text.
          options.onFailure(DownloadFailure.incomplete);
          return undefined;
        }),
      },
      'The download was cut short, so nothing was installed. Please try again.',
    ],
  ])('%s: a toast says so', async (_name, overrides, text) => {
    await render(overrides);
    await act(async () => fireEvent.press(screen.getByTestId('version_history.card.1.3.0.update')));
    // Leaves time for both effects checked below, the toast appearing and the dialog going away.
    await settle(350);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('update.dialog')).toBeNull();
  });
});

describe('history texts', () => {
  // Covers missing, out-of-range and rounding values: 0.005 is 0.5 % and rounds up to 1%, 0.994 is
  // 99.4 % and rounds down to 99%, while -0.2 and 1.4 are held at 0% and 100%.
  it.each<[number | undefined, string]>([
    [undefined, '0%'],
    [-0.2, '0%'],
    [0.005, '1%'],
    [0.994, '99%'],
    [1.4, '100%'],
  ])('progress %s reads %s', (value, text) => expect(progressPercent(value)).toBe(text));

  it('dates pad month and day', () => {
    // Month index 2 is March, so both month and day have one digit and need the leading zero.
    expect(formatHistoryDate(new Date(2024, 2, 7), EN)).toBe('2024-03-07');
    expect(formatHistoryDate(undefined, EN)).toBe('Unknown date');
  });
});
