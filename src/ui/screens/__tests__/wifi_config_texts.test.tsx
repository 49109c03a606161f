/*
 * Checks that signal percentages map to the expected icon names, and that the English and Chinese
 * guidance texts agree with the button label and scan-button position they mention.
 */
import { lookupAppLocalizations, LOCALE_EN_US, LOCALE_ZH_CN } from '../../../l10n/app_localizations';
import { signalIcon } from '../wifi_config_screen';

describe('the WiFi screens point at what is there', () => {
  // 80 and 79 sit on either side of the step from four bars to three.
  it.each([
    [100, 'signal-wifi-4-bar'],
    [80, 'signal-wifi-4-bar'],
    [79, 'network-wifi-3-bar'],
    [50, 'network-wifi-2-bar'],
    [38, 'network-wifi-1-bar'],
    [19, 'signal-wifi-0-bar'],
  ])('%p %% signal shows %p', (strength, icon) => {
    expect(signalIcon(strength)).toBe(icon);
  });

  it('names the button the result screen has, and the scan button where it is', () => {
    const en = lookupAppLocalizations(LOCALE_EN_US);
    const zh = lookupAppLocalizations(LOCALE_ZH_CN);
    // The step text must hold the button's exact label in straight quotes, so changing only one of
    // them fails here.
    expect(en.configSentStep3).toContain(`"${en.configSentFinish}"`);
    expect(zh.configSentStep3).toContain(`"${zh.configSentFinish}"`);
    expect(en.wifiConfigTapToScan).toContain('below');
    expect(zh.wifiConfigTapToScan).toContain('下方');
  });
});
