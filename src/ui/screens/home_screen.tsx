/*
 * Draws the main screen and holds the state and actions behind it. The state object is created
 * once per mounted screen; its actions call the services and publish each result as a new
 * snapshot, from which the component redraws through plain build functions. Taps and the start-up
 * load go through one helper that starts them without waiting and logs a failure they leave
 * unhandled. Actions can overlap, so each merges just its own fields into the snapshot of that
 * moment, and the syncing field doubles as the lock that keeps a second upload from starting.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { texts } from '@/core/texts';
import { createLogger, failureText } from '@/lib/log';
import { DateTime } from '@/models/date_time';
import { platform } from '@/platform/platform';
import { BackgroundService } from '@/services/background_service';
import { HealthService } from '@/services/health_service';
import { SyncService, type SyncResult } from '@/services/sync_service';
import { trimPasted } from '@/services/token_text';
import { columnMaxWidth } from '@/ui/layout';
import { MonoText } from '@/ui/mono_text';
import type { Routes } from '@/ui/routes';
import { StateController, useControllerState } from '@/ui/state_controller';
import { fontFamily, palette, screenBackground } from '@/ui/theme';

const log = createLogger('[HomeScreen]');

/** Short local time of the status panel: 5.3 9:07, 25.12 23:40, 1.1 0:00. */
export function formatShortTime(time: DateTime): string {
  // Year and seconds are left out. The fields are those of the time as given, so a caller with a
  // UTC time has to convert it first.
  const { day, month, hour, minute } = time.fields;
  // The minute alone is padded: minute 7 of hour 9 gives 9:07.
  return `${day}.${month} ${hour}:${String(minute).padStart(2, '0')}`;
}

/**
 * Describes one value of the grid: where to find it in the latest map and how to print it. The
 * label is also part of the card's testID, so labels must differ from each other.
 */
export interface BioCard {
  readonly label: string;
  readonly key: string;
  /**
   * Passed to toFixed, so 1 prints 8 as 8.0 and 0 prints 71.5 as 72.
   */
  readonly decimals: number;
  /**
   * Carries its own leading space where one is wanted, and is printed after the dash of a missing
   * value too.
   */
  readonly suffix: string;
  readonly accent: string;
}

/** The grid's cards, left to right and then the second row. */
export const bioCards: readonly BioCard[] = [
  {
    label: texts.heartRateCard,
    key: 'heart_rate',
    decimals: 0,
    suffix: ' bpm',
    accent: palette.red,
  },
  { label: 'HRV', key: 'hrv', decimals: 0, suffix: ' ms', accent: palette.blue },
  { label: 'SpO2', key: 'spo2', decimals: 0, suffix: '%', accent: palette.violet },
  {
    label: texts.sleepCard,
    key: 'sleep',
    decimals: 1,
    suffix: texts.hoursSuffix,
    accent: palette.gold,
  },
  { label: texts.stepsCard, key: 'steps', decimals: 0, suffix: '', accent: palette.green },
  { label: texts.stressCard, key: 'stress', decimals: 0, suffix: '', accent: palette.orange },
];

/**
 * toFixed rounds the double's exact value to the nearest and takes the larger candidate
 * on an exact tie, which is the half-up rule the cards need (all values are positive).
 */
export function cardValueText(card: BioCard, latest: ReadonlyMap<string, number>): string {
  // Compared with undefined and not tested for truth, so a stored 0 prints as a number and not as
  // a dash. For sleep, 7.25 is an exact tie and gives 7.3, and 0.04 gives 0.0.
  const value = latest.get(card.key);
  return (value === undefined ? '—' : value.toFixed(card.decimals)) + card.suffix;
}

/** The token field's text. It outlives the field, which leaves the screen once a token is set. */
export class TextController {
  /**
   * Changed in place while the user types, outside the snapshots, so a keystroke does not redraw
   * the screen.
   */
  text = '';
}

/**
 * One snapshot of the screen. Updates make a new object instead of changing this one; the text
 * controller is the exception, being one mutable object shared by successive snapshots.
 */
export interface HomeScreenFields {
  readonly permissionsGranted: boolean;
  readonly tokenController: TextController;
  /**
   * Both the busy look of the sync control and the lock checked at the start of _sync.
   */
  readonly syncing: boolean;
  /**
   * Null shows the token input; any other value hides it and shows the link icon. The text itself
   * is not drawn.
   */
  readonly token: string | null;
  /**
   * Already formatted for display; null leaves the line out.
   */
  readonly lastSyncText: string | null;
  /**
   * Null means no error box, and at the end of an upload it also sends the scroll to the top
   * instead of the bottom.
   */
  readonly error: string | null;
  /**
   * A key that is missing here shows as a dash on its card.
   */
  readonly latest: ReadonlyMap<string, number>;
  /**
   * The count from the last finished upload; 0 hides the line.
   */
  readonly sentCount: number;
}

/**
 * Leaves out the text controller so that no change can replace it and lose what the user has
 * typed.
 */
type Changes = Partial<Omit<HomeScreenFields, 'tokenController'>>;

/** Everything the home screen shows, and the actions that change it. */
export class _HomeScreenState extends StateController<HomeScreenFields> {
  /**
   * Set by start and not cleared again, so a start-up load that failed is not repeated by another
   * call.
   */
  private started = false;

  constructor() {
    super({
      permissionsGranted: false,
      tokenController: new TextController(),
      syncing: false,
      token: null,
      lastSyncText: null,
      error: null,
      latest: new Map(),
      sentCount: 0,
    });
  }

  /**
   * Reads the snapshot at the moment of the call, after the caller's awaits. Fields that another
   * action changed meanwhile are therefore kept, unless they are among the given changes. Leaving
   * a key out keeps its value, while null overwrites it.
   */
  private change(changes: Changes): void {
    this.apply({ ...this.snapshot(), ...changes });
  }

  /** Starts `_init` once for the life of this state, without waiting for it. */
  start(): void {
    if (this.started) return;
    // Set before the load begins, so a repeated effect run finds it even while the load is still
    // waiting.
    this.started = true;
    runAction(() => this._init());
  }

  /**
   * Reads one thing after another and applies everything in a single change at the end. A
   * rejection on the way leaves the screen as it was, even if the token had been read by then. The
   * fields syncing, error and sentCount are left alone, because an upload may be using them at the
   * same time.
   */
  async _init(): Promise<void> {
    const token = await SyncService.getToken();
    const lastSync = await SyncService.getLastSync();
    const granted = await HealthService.requestPermissions();
    // After a refusal the health store is not read, and the empty map turns the cards to dashes.
    const latest = granted ? await HealthService.getLatest() : new Map<string, number>();
    this.change({
      token,
      permissionsGranted: granted,
      latest,
      lastSyncText: lastSync === null ? null : formatShortTime(lastSync),
    });
  }

  /**
   * The order counts. The token is applied to the screen after it has been saved and the job
   * registered, so a failure in either step leaves the input in place for another try. The upload
   * comes last, and a failure of it does not bring the input back.
   */
  async _setToken(text: string): Promise<void> {
    await SyncService.saveToken(text);
    await BackgroundService.startPeriodicSync();
    this.change({ token: text });
    // Returns at once if an upload is already running; the token stays saved and applied in that
    // case.
    await this._sync();
  }

  /**
   * Runs one upload and turns its outcome into fields. Both the catch branch and the normal path
   * set syncing back to false, since a mark left behind would block later taps.
   */
  async _sync(): Promise<void> {
    // No await stands between this check and the change below, so two calls in the same tick
    // cannot both get through.
    if (this.snapshot().syncing) return;
    // Removes the previous error as the run begins. The previous count and time stay visible until
    // there is a result.
    this.change({ syncing: true, error: null });
    // Assigned in the try block; the catch branch returns, so the code after it can rely on a
    // value.
    let result: SyncResult;
    try {
      result = await SyncService.sync();
    } catch (error) {
      // The run reports its expected failures in its result; only an unreadable token
      // gets here. The control must work again, and the user sees why it stopped.
      const text = failureText(error);
      log(`sync error: ${text}`);
      // A count of 0 takes the old success line away, so it does not stand beside the new error.
      // The time of the last success is not among the changes and stays.
      this.change({ syncing: false, sentCount: 0, error: text });
      return;
    }
    // The time is added on success alone; spreading the empty object adds no key, so a failure
    // keeps the earlier one. For example, a failed result with count 0 and an error text shows the
    // box, hides the count and leaves the time at 7.3 9:05.
    this.change({
      syncing: false,
      sentCount: result.sentCount,
      error: result.error,
      ...(result.success ? { lastSyncText: formatShortTime(DateTime.now(platform().clock)) } : {}),
    });
    // Started after the upload is finished on the screen, and not awaited. A failed reload is just
    // logged; it does not turn the successful upload into an error or keep the control busy.
    if (result.success) runAction(() => this._loadLatest());
  }

  /**
   * The new map replaces the old one as a whole, so a value that is no longer in it goes back to a
   * dash.
   */
  async _loadLatest(): Promise<void> {
    const latest = await HealthService.getLatest();
    this.change({ latest });
  }

  /** The OK control: the field's trimmed text, unless nothing is left of it. */
  submitToken(): void {
    // The token store's own trim, so that text it would store as empty counts as empty here.
    const text = trimPasted(this.snapshot().tokenController.text);
    // Ends without a message; the input stays as it is.
    if (text === '') return;
    runAction(() => this._setToken(text));
  }

  /** The sync control; `_sync` itself ignores taps while an upload runs. */
  tapSync(): void {
    runAction(() => this._sync());
  }
}

/**
 * Screen actions are started and not waited for. A failure that a service does not turn into
 * a value ends its action; it is written to the log here so that the screen keeps running.
 */
function runAction(action: () => Promise<void>): void {
  // The catch sees rejections, not errors thrown before a promise exists. The methods passed in
  // are async, so whatever they throw arrives here as a rejection.
  action().catch((error: unknown) => log(`uncaught failure: ${failureText(error)}`));
}

export function HomeScreen(): ReactElement {
  const navigation = useNavigation<NativeStackNavigationProp<Routes, 'home'>>();
  // The initializer function runs for the first render alone, so redraws keep the same state
  // object and with it the typed text and the upload lock.
  const [state] = useState(() => new _HomeScreenState());
  const fields = useControllerState(state);
  // Runs after the first draw, so the user sees the initial fields while the load is still
  // reading.
  useEffect(() => state.start(), [state]);
  const scroll = useRef<ScrollView>(null);
  useOutcomeInView(scroll, fields);

  // The token input and the error box come last, which is why scrolling to the end brings an error
  // into view. Taps are handled while the keyboard is open, so the first tap on OK reaches the
  // button instead of merely closing the keyboard.
  return (
    <SafeAreaView style={styles.safeArea} edges={['top', 'bottom', 'left', 'right']}>
      <ScrollView
        ref={scroll}
        testID="home-screen"
        style={styles.scroll}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
      >
        {_buildHeader(fields)}
        {_buildStatus(fields)}
        {_buildBioGrid(fields)}
        {_buildDebugButton(() => navigation.push('debug'))}
        {_buildSyncButton(fields, () => state.tapSync())}
        {fields.token === null && _buildTokenInput(fields, () => state.submitToken())}
        {fields.error !== null && _buildError(fields.error)}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * When an upload ends, the column scrolls to its outcome: up to the status panel after a
 * success, down to the error box after a failure. The user may have scrolled down to the
 * token field or the sync control; where everything fits, nothing moves.
 */
function useOutcomeInView(scroll: RefObject<ScrollView | null>, fields: HomeScreenFields): void {
  // A ref, because remembering the previous value must not cause a redraw. It starts with the
  // current value, so mounting the screen does not count as the end of an upload.
  const wasSyncing = useRef(fields.syncing);
  const { syncing, error } = fields;
  // An effect runs after the redraw is committed, so a new error box is already part of the column
  // when the scroll to the end is asked for.
  useEffect(() => {
    // True just for the step from syncing to not syncing; a start, or a change of error alone,
    // does not scroll.
    if (wasSyncing.current && !syncing) {
      if (error === null) scroll.current?.scrollTo({ y: 0, animated: true });
      else scroll.current?.scrollToEnd({ animated: true });
    }
    // Has to follow the comparison, which needs the value from the previous run.
    wasSyncing.current = syncing;
  }, [scroll, syncing, error]);
}

/** Green for granted read access, red otherwise: the status dot and the permission line. */
function permissionColor(fields: HomeScreenFields): string {
  return fields.permissionsGranted ? palette.green : palette.red;
}

/**
 * The dot repeats in colour what the status panel says in words.
 */
function _buildHeader(fields: HomeScreenFields): ReactElement {
  const dotColor = permissionColor(fields);
  return (
    <View style={styles.header}>
      <View style={styles.titleRow}>
        <View testID="status-dot" style={[styles.dot, { backgroundColor: dotColor }]} />
        <MonoText style={styles.title} accessibilityRole="header">
          ⬡ VELMOR COMPANION
        </MonoText>
      </View>
      <MonoText style={styles.subtitle}>{texts.biometricBridge}</MonoText>
    </View>
  );
}

/**
 * The optional lines are guarded by real comparisons. With the bare count as the guard, a 0 would
 * itself be rendered inside a View, which React Native does not accept outside a text element.
 */
function _buildStatus(fields: HomeScreenFields): ReactElement {
  return (
    <View style={styles.statusPanel}>
      <View style={styles.statusColumn}>
        <MonoText style={styles.caption}>{texts.status}</MonoText>
        <MonoText style={[styles.statusLine, { color: permissionColor(fields) }]}>
          {fields.permissionsGranted ? texts.permissionsGranted : texts.noPermissions}
        </MonoText>
        {fields.lastSyncText !== null && (
          <MonoText style={styles.lastSync}>{texts.lastSync(fields.lastSyncText)}</MonoText>
        )}
        {fields.sentCount > 0 && (
          <MonoText style={styles.sent}>{texts.signalsSent(fields.sentCount)}</MonoText>
        )}
      </View>
      {fields.token !== null && (
        <MaterialIcons
          testID="token-link-icon"
          name="link"
          size={24}
          color={palette.green}
          accessibilityRole="image"
          accessibilityLabel={texts.tokenIsSet}
        />
      )}
    </View>
  );
}

function _buildBioGrid(fields: HomeScreenFields): ReactElement {
  // Positions 0 to 2 form the first row and 3 to 5 the second. The limits are fixed, so a seventh
  // card in the list would not be drawn until they are changed.
  const rows = [bioCards.slice(0, 3), bioCards.slice(3, 6)];
  return (
    <View style={styles.grid}>
      {rows.map((row, index) => (
        <View key={index} style={styles.gridRow}>
          {row.map((card) => (
            <View key={card.key} style={styles.gridCell}>
              {_bioCard(card.label, cardValueText(card, fields.latest), card.accent)}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Grouped as one accessible element, so a screen reader announces label and value together, such
 * as HRV: — ms, although the value is drawn first.
 */
function _bioCard(label: string, valueText: string, accent: string): ReactElement {
  return (
    <View
      testID={`card-${label}`}
      style={[styles.card, { borderTopColor: accent }]}
      accessible
      accessibilityLabel={`${label}: ${valueText}`}
    >
      <MonoText style={[styles.cardValue, { color: accent }]}>{valueText}</MonoText>
      <MonoText style={styles.cardLabel}>{label}</MonoText>
    </View>
  );
}

/**
 * Gets its action from the caller, so the navigation object stays inside the screen component.
 */
function _buildDebugButton(onPress: () => void): ReactElement {
  return (
    <Pressable
      style={styles.debugButton}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={texts.diagnostics}
    >
      <MonoText style={styles.debugText}>{texts.diagnosticsButton}</MonoText>
    </Pressable>
  );
}

/**
 * The control is not disabled during an upload; a tap then ends at the guard in _sync. Its label
 * stays the same while the visible text changes, and the busy state tells assistive technology
 * about the difference.
 */
function _buildSyncButton(fields: HomeScreenFields, onPress: () => void): ReactElement {
  return (
    <Pressable
      style={[styles.syncButton, fields.syncing ? styles.syncBusy : styles.syncIdle]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={texts.syncWithVelmor}
      accessibilityState={{ busy: fields.syncing }}
    >
      {fields.syncing ? (
        <View style={styles.syncContent}>
          <ActivityIndicator testID="sync-progress" size="small" color={palette.green} />
          <MonoText style={styles.syncText}>{texts.syncing}</MonoText>
        </View>
      ) : (
        <MonoText style={styles.syncText}>{texts.syncWithVelmorButton}</MonoText>
      )}
    </Pressable>
  );
}

/**
 * The field is uncontrolled: it takes its first text from the controller and afterwards keeps its
 * own. If it leaves the screen and is mounted again, it starts from the controller's current text.
 */
function _buildTokenInput(fields: HomeScreenFields, onOk: () => void): ReactElement {
  const controller = fields.tokenController;
  return (
    <View style={styles.tokenBlock} testID="token-input">
      <MonoText style={styles.caption}>WEBHOOK TOKEN</MonoText>
      <View style={styles.tokenRow}>
        <TextInput
          style={styles.tokenField}
          defaultValue={controller.text}
          onChangeText={(text) => {
            // Writes straight into the shared object that submitToken reads later, without an
            // apply step.
            controller.text = text;
          }}
          placeholder={texts.pasteTokenFromVelmor}
          placeholderTextColor={palette.dimGrey}
          secureTextEntry
          autoCorrect={false}
          spellCheck={false}
          autoCapitalize="none"
          autoComplete="off"
          importantForAutofill="no"
          textContentType="none"
          multiline={false}
          accessibilityLabel="Webhook token"
        />
        <Pressable
          style={styles.okButton}
          onPress={onOk}
          accessibilityRole="button"
          accessibilityLabel="OK"
        >
          <MonoText style={styles.okText}>OK</MonoText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Shows the text as it comes, line breaks included. The alert role lets assistive technology
 * announce the box when it appears.
 */
function _buildError(error: string): ReactElement {
  return (
    <View style={styles.errorBox} testID="error-box" accessibilityRole="alert">
      <MonoText style={styles.errorText}>{error}</MonoText>
    </View>
  );
}

/**
 * Shared by the rows and cells of the grid and by the token row, so their spacing changes
 * together.
 */
const gap = 8;

/**
 * Card height follows from width. In a column 375 wide, the padding takes 32 and the two gaps 16,
 * which leaves 109 for each of three cells; the ratio 1.4 then makes a card about 78 high. Colours
 * that depend on state or on the card are added in the build functions and are not set here.
 */
const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: screenBackground },
  scroll: { flex: 1 },
  // A phone's width at most, in the middle of a wider window.
  column: {
    width: '100%',
    maxWidth: columnMaxWidth,
    alignSelf: 'center',
    padding: 16,
    alignItems: 'stretch',
  },
  header: { marginBottom: 20 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 10 },
  title: { color: palette.blue, fontSize: 16, fontWeight: 'bold', letterSpacing: 3 },
  subtitle: { color: palette.grey, fontSize: 12, marginTop: 4 },
  statusPanel: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.panel,
    borderLeftWidth: 3,
    borderLeftColor: palette.green,
    borderRadius: 4,
    padding: 14,
    marginBottom: 20,
  },
  statusColumn: { flex: 1 },
  caption: { color: palette.grey, fontSize: 10, letterSpacing: 2, marginBottom: 6 },
  statusLine: { fontSize: 14 },
  lastSync: { color: palette.grey, fontSize: 12, marginTop: 4 },
  sent: { color: palette.gold, fontSize: 12, marginTop: 4 },
  grid: { gap, marginBottom: 20 },
  gridRow: { flexDirection: 'row', gap },
  gridCell: { flex: 1 },
  card: {
    aspectRatio: 1.4,
    backgroundColor: palette.card,
    borderTopWidth: 2,
    borderRadius: 4,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 6,
  },
  cardValue: { fontSize: 18, fontWeight: 'bold' },
  cardLabel: { color: palette.grey, fontSize: 10, letterSpacing: 1, marginTop: 4 },
  debugButton: {
    borderWidth: 1,
    borderColor: palette.frameGrey,
    borderRadius: 4,
    paddingVertical: 10,
    alignItems: 'center',
    marginBottom: 12,
  },
  debugText: { color: palette.grey, fontSize: 12 },
  syncButton: {
    borderWidth: 1,
    borderColor: palette.green,
    borderRadius: 4,
    paddingVertical: 16,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  syncIdle: { backgroundColor: palette.darkGreen },
  syncBusy: { backgroundColor: palette.nearBlack },
  syncContent: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  syncText: { color: palette.green, fontSize: 14, fontWeight: 'bold', letterSpacing: 1 },
  tokenBlock: { marginBottom: 12 },
  tokenRow: { flexDirection: 'row', alignItems: 'center', gap },
  tokenField: {
    flex: 1,
    color: palette.grey,
    backgroundColor: palette.panel,
    borderWidth: 1,
    borderColor: palette.frameGrey,
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 10,
    fontFamily,
  },
  okButton: {
    backgroundColor: palette.lightBlue,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  okText: { color: palette.blue, fontSize: 14, fontWeight: 'bold' },
  errorBox: {
    borderWidth: 1,
    borderColor: palette.redFrame,
    borderRadius: 4,
    padding: 10,
    marginTop: 8,
  },
  errorText: { color: palette.red, fontSize: 12 },
});
