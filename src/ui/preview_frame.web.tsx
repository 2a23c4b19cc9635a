import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { createLogger } from '@/lib/log';
import { platform } from '@/platform/platform';
import { columnMaxWidth } from '@/ui/layout';
import { MonoText } from '@/ui/mono_text';
import { palette } from '@/ui/theme';

const log = createLogger('[Preview]');

/**
 * The browser preview's frame around the screens. Flags of the page's address that mean
 * nothing to the preview would otherwise be left out without a sign: the frame names them in
 * a strip above the screens, and in one console line each. Preview pages speak Russian, like
 * the app; console lines are English, like its log.
 */
export function PreviewFrame({ children }: { readonly children: ReactNode }): ReactElement {
  const [ignored] = useState(() => platform().ignoredPreviewFlags?.() ?? []);
  useEffect(() => {
    for (const { flag, takes } of ignored) log(`flag ?${flag} ignored; it takes: ${takes}`);
  }, [ignored]);
  return (
    <View style={styles.frame}>
      {ignored.length > 0 && (
        <View testID="preview-flag-notice" accessibilityRole="alert" style={styles.strip}>
          <View style={styles.column}>
            <MonoText style={styles.title}>⚠ Предпросмотр: эти флаги адреса не действуют</MonoText>
            {ignored.map(({ flag, takes }, index) => (
              <MonoText key={index} style={styles.line}>
                ?{flag} — допустимо: {takes}
              </MonoText>
            ))}
          </View>
        </View>
      )}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  strip: {
    backgroundColor: palette.panel,
    borderBottomWidth: 2,
    borderBottomColor: palette.orange,
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  column: { width: '100%', maxWidth: columnMaxWidth - 32, alignSelf: 'center' },
  title: { color: palette.orange, fontSize: 12, fontWeight: 'bold' },
  line: { color: palette.grey, fontSize: 12, marginTop: 2 },
});
