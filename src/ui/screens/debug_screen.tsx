// The raw console of the TCP link to a module: what went out and came in, the link's states, and
// a command line. Leaving it keeps the link up.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useStateHolder } from '../../app/state_holders';
import { useNotifier } from '../../core/change_notifier';
import type { DeviceModel } from '../../data/models/device_model';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { ConnectionProvider } from '../../providers/connection_provider';
import { WiFiService } from '../../services/network/wifi_service';
import { AppColors, AppTheme } from '../theme/app_theme';
import { AppTitleBar } from '../widgets/app_title_bar';
import { DebugConsole, formatLogTime, type _LogMessage, messageColor } from './debug_console';

/**
 * Shows a live log of one module link, with a coloured state bar above it and a command field
 * below. A DebugConsole built on the first render holds the messages, the state word, the endpoint
 * and the title; the component only draws them and passes user actions back. Typed text lives in
 * React state, goes through the console's send, and is replaced by whatever that call returns. An
 * effect starts the console when the screen mounts and disposes it when the screen goes, while the
 * connection objects handed to it belong to the provider and the WiFi service.
 */
const MONO = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' });

export function DebugScreen({ device }: { device?: DeviceModel }) {
  const navigation = useNavigation();
  const l10n = useAppLocalizations();
  const connection = useStateHolder(ConnectionProvider);
  // The initializer runs on the first render only, so one console serves the screen for its whole
  // life. A different device prop on a later render does not reach it; a new language does,
  // through the effect below.
  const [console_] = useState(
    () =>
      new DebugConsole({
        device,
        rawData: connection.onRawData,
        tcp: connection.tcpService,
        wifi: WiFiService.instance,
        l10n,
      }),
  );
  useNotifier(console_);
  useEffect(() => {
    console_.setLocalizations(l10n);
  }, [console_, l10n]);
  const [input, setInput] = useState('');
  const list = useRef<FlatList<_LogMessage>>(null);
  // Start and dispose are paired in one effect, so the console's life matches the mounted screen.
  // The start is not awaited, and the screen can be left while it is still running.
  useEffect(() => {
    void console_.init();
    return () => console_.dispose();
  }, [console_]);

  // The resolved value becomes the new content of the field, so the console decides what stays
  // there after a send. Leaving the screen during the wait disposes the console, and the check
  // then skips the state update.
  const _send = async () => {
    const next = await console_.send(input);
    if (!console_.isDisposed) setInput(next);
  };

  // The three parts are nested in one Text, so they flow as a single paragraph and a long message
  // wraps across the full width instead of inside a column of its own.
  const _logItem = (message: _LogMessage) => (
    <Text style={styles.line} testID="debug.line">
      <Text style={styles.time}>{`[${formatLogTime(message.time)}] `}</Text>
      <Text style={[styles.tag, { color: messageColor(message) }]}>{`[${message.tag}] `}</Text>
      <Text style={styles.text}>{message.text}</Text>
    </Text>
  );

  const _connBar = () => (
    <View style={styles.connBar} testID="debug.conn_bar">
      <View style={[styles.dot, { backgroundColor: console_.stateColor }]} />
      <Text style={[styles.stateWord, { color: console_.stateColor }]} testID="debug.conn_bar.state">
        {console_.stateWord}
      </Text>
      <View style={styles.grow} />
      <Text style={styles.endpoint} testID="debug.conn_bar.endpoint">
        {console_.endpoint}
      </Text>
    </View>
  );

  // Called as a plain function and not used as a component. It is created anew on each render, so
  // as a component it would have a new type each time, and React would remount the TextInput and
  // drop its focus after a keystroke.
  const _inputBar = () => (
    <View style={styles.inputBar}>
      <TextInput
        value={input}
        onChangeText={setInput}
        placeholder={l10n.debugInputHint}
        placeholderTextColor={AppColors.hint}
        style={styles.input}
        autoCapitalize="characters"
        autoCorrect={false}
        returnKeyType="send"
        onSubmitEditing={() => void _send()}
        submitBehavior="submit"
        testID="debug.input"
      />
      <Pressable
        onPress={() => void _send()}
        accessibilityRole="button"
        style={({ pressed }) => [styles.sendButton, pressed && styles.pressed]}
        testID="debug.send"
      >
        <MaterialIcons name="send" size={18} color={AppColors.white} />
        <Text style={styles.sendText}>{l10n.debugSend}</Text>
      </Pressable>
    </View>
  );

  // FlatList skips a render when its props are shallowly equal, so the console's version is passed
  // as extraData to get rows redrawn even if the messages array is the same object. Rows are keyed
  // by position, which lets two identical lines coexist. A change in content height scrolls to the
  // end, so the newest line comes into view.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="debug">
      <AppTitleBar
        title={console_.title}
        onBack={() => navigation.goBack()}
        end={
          <Pressable
            onPress={() => console_.clear()}
            accessibilityRole="button"
            accessibilityLabel={l10n.debugClear}
            hitSlop={8}
            testID="debug.clear"
          >
            <MaterialIcons name="clear-all" size={24} color={AppColors.white} />
          </Pressable>
        }
        testID="debug.title_bar"
      />
      {_connBar()}
      {console_.messages.length === 0 ? (
        <View style={styles.center}>
          <Text style={styles.empty} testID="debug.empty">
            {l10n.debugNoMessages}
          </Text>
        </View>
      ) : (
        <FlatList
          ref={list}
          style={styles.grow}
          contentContainerStyle={styles.messages}
          data={console_.messages}
          extraData={console_.version}
          keyExtractor={(_message, index) => String(index)}
          renderItem={({ item }) => _logItem(item)}
          onContentSizeChange={() => list.current?.scrollToEnd({ animated: true })}
          testID="debug.messages"
        />
      )}
      {_inputBar()}
    </SafeAreaView>
  );
}

const theme = AppTheme.darkTheme;

/**
 * The field and the send button share the height 42 so that they line up in the bar. The state dot
 * is a circle because its radius, 4, is half its side of 8.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.scaffoldBackground },
  grow: { flex: 1 },
  connBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: AppColors.surface,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  stateWord: { fontSize: 13, fontWeight: '600' },
  endpoint: { color: AppColors.hint, fontSize: 11 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: AppColors.textSecondary, fontSize: 14 },
  messages: { padding: 12 },
  line: { fontFamily: MONO, fontSize: 12, lineHeight: 18 },
  time: { color: AppColors.hint },
  tag: { fontWeight: '700' },
  text: { color: AppColors.white },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderTopWidth: theme.divider.thickness,
    borderTopColor: theme.divider.color,
  },
  input: {
    flex: 1,
    height: 42,
    paddingHorizontal: 12,
    borderRadius: theme.textField.radius,
    borderWidth: 1,
    borderColor: theme.textField.outline,
    backgroundColor: theme.textField.fill,
    color: AppColors.white,
    fontFamily: MONO,
    fontSize: 14,
  },
  sendButton: {
    marginLeft: 8,
    height: 42,
    paddingHorizontal: 14,
    borderRadius: theme.raisedButton.radius,
    backgroundColor: theme.raisedButton.background,
    flexDirection: 'row',
    alignItems: 'center',
  },
  sendText: { color: AppColors.white, fontSize: 14, fontWeight: '600', marginLeft: 6 },
  pressed: { opacity: 0.75 },
});
