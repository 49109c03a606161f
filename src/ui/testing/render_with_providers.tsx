// Screen tests render through this: the texts of one language, the safe area of a 360 x 800
// phone, and the state holders (created on first use on whatever platform the test installed,
// normally the lab's: see setUpLabPlatform). Optional navigation puts the view in a native stack
// whose other routes record that they were opened.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderOptions } from '@testing-library/react-native';
import { type ComponentType, createRef, type ReactElement, useEffect, useState } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarController, MessageBarContext, MessageBarHost } from '../widgets/message_bar';

import { registerLocaleTarget } from '../../app/locale_target';
import { StateHolders, StateHoldersProvider } from '../../app/state_holders';
import {
  type AppLocale,
  AppLocalizationsContext,
  LOCALE_EN_US,
  LOCALE_ZH_CN,
  lookupAppLocalizations,
} from '../../l10n/app_localizations';

export const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

export interface ProvidersOptions extends Omit<RenderOptions, 'wrapper'> {
  /** "zh" (the default) or "en". */
  language?: 'zh' | 'en';
  /** A set of holders to use (e.g. with `provide` of ready ones); a fresh one otherwise. */
  holders?: StateHolders;
  /**
   * Renders the view as the first route of a native stack; these extra route names show a
   * placeholder text "route:<name>" with their params as JSON, so tests see where the view went.
   * Screens may also be given as components.
   */
  routes?: string[] | Record<string, ComponentType<object>>;
  /** Route params of the view's own route. */
  params?: object;
}

function RecordedRoute({ route }: { route: { name: string; params?: object } }) {
  return (
    <Text testID={`route.${route.name}`}>
      {`route:${route.name}${route.params ? ' ' + JSON.stringify(route.params) : ''}`}
    </Text>
  );
}

const Stack = createNativeStackNavigator();

function LocaleHost({ initial, children }: { initial: AppLocale; children: ReactElement }) {
  const [locale, setLocale] = useState(initial);
  useEffect(() => registerLocaleTarget({ setLocale }), []);
  return (
    <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
      {children}
    </AppLocalizationsContext.Provider>
  );
}

/** Renders `ui` with the app's providers; returns the testing library's result plus its setup. */
export function renderWithProviders(ui: ReactElement, options: ProvidersOptions = {}) {
  const { language = 'zh', routes, params, ...rest } = options;
  // Holders made here end with the rendered tree (the testing library unmounts after each test).
  const holders = options.holders ?? new StateHolders();
  const messages = new MessageBarController();
  const navigation = createRef<NavigationContainerRef<Record<string, object | undefined>>>();
  let body: ReactElement = ui;
  if (routes) {
    const extra: Record<string, ComponentType<object>> = Array.isArray(routes)
      ? Object.fromEntries(routes.map((name) => [name, RecordedRoute as ComponentType<object>]))
      : routes;
    const Screen = () => ui;
    body = (
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="__test_screen" component={Screen} initialParams={params} />
          {Object.entries(extra).map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    );
  }
  const result = render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <LocaleHost initial={language === 'en' ? LOCALE_EN_US : LOCALE_ZH_CN}>
        <MessageBarContext.Provider value={messages}>
          <StateHoldersProvider holders={holders} owned={options.holders === undefined}>
            {body}
          </StateHoldersProvider>
          <MessageBarHost />
        </MessageBarContext.Provider>
      </LocaleHost>
    </SafeAreaProvider>,
    rest,
  );
  return {
    ...result,
    holders,
    navigation,
    messages,
    l10n: lookupAppLocalizations(language === 'en' ? LOCALE_EN_US : LOCALE_ZH_CN),
  };
}
