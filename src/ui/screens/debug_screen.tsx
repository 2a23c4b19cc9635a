import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { texts } from '@/core/texts';
import { failureText } from '@/lib/log';
import { DateTime } from '@/models/date_time';
import { HealthKind, type HealthReading } from '@/models/health_types';
import { platform } from '@/platform/platform';
import { lazyHealthClient } from '@/services/health_client';
import { MonoText } from '@/ui/mono_text';
import { StateController, useControllerState } from '@/ui/state_controller';
import { colorScheme, palette, screenBackground } from '@/ui/theme';

/** The kinds a run probes, in report order; six of them are not read for upload. */
export const diagnosticKinds: readonly HealthKind[] = HealthKind.values;

const weekSeconds = 604800;

// The diagnostics module's own client instance, apart from the health reader's; it is
// never asked for permissions.
const _health = lazyHealthClient();

/**
 * The report of one opened diagnostics screen. Each append is its own apply step, so the
 * report grows line by line; once the screen is closed, runs stop after their query.
 */
export class _DebugScreenState extends StateController<string> {
  private closed = false;

  constructor() {
    super(texts.pressCheck);
  }

  close(): void {
    this.closed = true;
  }

  /** Runs start on every tap; a second run interleaves its lines with the first. */
  async _check(): Promise<void> {
    this.apply(`${texts.checkingAllKinds}\n`);
    const end = DateTime.now(platform().clock);
    const start = end.plusSeconds(-weekSeconds);
    for (const kind of diagnosticKinds) {
      let line: string;
      const name = kind.identifier;
      try {
        const client = _health();
        // Counted as the pages arrive: a week of dense readings is never held at once.
        const seen = { count: 0, last: null as HealthReading | null };
        await client.eachReading(start, end, [kind], (reading) => {
          seen.count += 1;
          seen.last = reading;
        });
        line =
          seen.last === null
            ? texts.noDataFor(name)
            : texts.readingsOf(name, seen.count, client.valueText(seen.last.value));
      } catch (error) {
        line = texts.errorFor(name, failureText(error));
      }
      if (this.closed) return;
      this.apply(`${this.snapshot()}${line}\n`);
    }
  }
}

export function DebugScreen(): ReactElement {
  const [state] = useState(() => new _DebugScreenState());
  const log = useControllerState(state);
  useEffect(() => () => state.close(), [state]);

  return (
    <SafeAreaView style={styles.safeArea} edges={['bottom', 'left', 'right']}>
      <View testID="debug-screen" style={styles.column}>
        <Pressable
          style={styles.checkButton}
          onPress={() => void state._check()}
          accessibilityRole="button"
          accessibilityLabel={texts.checkAllKinds}
        >
          <MonoText style={styles.checkText}>{texts.checkAllKindsButton}</MonoText>
        </Pressable>
        <ScrollView style={styles.report} contentContainerStyle={styles.reportContent}>
          <MonoText testID="debug-report" style={styles.reportText} selectable>
            {log}
          </MonoText>
        </ScrollView>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: screenBackground },
  column: { flex: 1, padding: 16 },
  checkButton: {
    borderWidth: 1,
    borderColor: colorScheme.primary,
    borderRadius: 4,
    paddingVertical: 14,
    alignItems: 'center',
    marginBottom: 16,
  },
  checkText: { color: colorScheme.primary, fontSize: 14, fontWeight: 'bold', letterSpacing: 1 },
  report: { flex: 1 },
  reportContent: { alignItems: 'flex-start' },
  reportText: { color: palette.grey, fontSize: 12, lineHeight: 18, textAlign: 'left' },
});
