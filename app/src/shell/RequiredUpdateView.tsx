/*
 * Draws a card with the brand, the reason for the update, the installed and latest versions and a
 * download button. Everything variable comes from the version answer passed in, and the component
 * keeps no state and offers no way to dismiss it. Text and button each depend on what the server
 * sent: a blank message is replaced by a default, and a missing address removes the button.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { APP_VERSION } from '../core/config';
import type { VersionInfo } from '../core/mobileApi';
import { urlOpener } from '../platform';
import { BrandMark } from '../ui/BrandMark';
import { OrangeGradient } from '../ui/OrangeGradient';
import { useBrandColors } from '../ui/theme';

/**
 * Used when the server sends no message or one made of whitespace only.
 */
const REQUIRED_UPDATE_DEFAULT_TEXT = 'Установите новую версию Pelmaro, чтобы продолжить работу.';

/**
 * Full-screen notice for a version the server no longer accepts. Stands in the gate until the
 * updates subsystem brings its download-and-install screen.
 */
export function RequiredUpdateView({ info }: { info: VersionInfo }) {
  const c = useBrandColors();
  // A missing address and an empty one both end up as an empty string, which is falsy, so the
  // button below is left out and the card shows text only.
  const url = info.storeUrls.android ?? '';
  // Trimming serves the test alone, and the message is shown as it was sent. A message of three
  // spaces trims to nothing and gives the default text, while one with a leading space keeps that
  // space.
  const body = info.message?.trim() ? info.message : REQUIRED_UPDATE_DEFAULT_TEXT;
  return (
    <View testID="required-update" style={[styles.screen, { backgroundColor: c.bg }]}>
      <View style={[styles.card, { backgroundColor: c.surface, borderColor: c.border }]}>
        <BrandMark size={72} />
        <Text style={[styles.brand, { color: c.primaryDeep }]}>Pelmaro</Text>
        <Text style={[styles.title, { color: c.text }]}>Требуется обновление</Text>
        <Text style={[styles.body, { color: c.muted }]}>{body}</Text>
        <Text style={[styles.versions, { color: c.muted }]}>{`Сейчас: ${APP_VERSION} → ${info.latestVersion}`}</Text>
        {url ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => void urlOpener.openURL(url).catch(() => undefined)}
            style={({ pressed }) => [styles.button, pressed && { opacity: 0.9 }]}
          >
            <OrangeGradient borderRadius={14} style={styles.buttonFill}>
              <Text style={styles.buttonText}>Скачать обновление</Text>
            </OrangeGradient>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 420, borderRadius: 20, borderWidth: 1, padding: 24, alignItems: 'center', gap: 8 },
  brand: { fontSize: 16, fontWeight: '800', marginTop: 8 },
  title: { fontSize: 20, fontWeight: '800', textAlign: 'center' },
  body: { fontSize: 15, lineHeight: 21, textAlign: 'center' },
  versions: { fontSize: 13, marginTop: 4 },
  button: { alignSelf: 'stretch', marginTop: 12 },
  buttonFill: { minHeight: 50, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '800' },
});
