/*
 * Shows the account area as a menu with three sections behind it: the profile form, the standard
 * documents and the password change. One hook supplies the `view` object that holds the current
 * section, the edits and the actions, and the section component is looked up from a table by name.
 * Sections receive nothing but `view`, so switching between them is a call to its `setSection`.
 * The screen also reports to its host whether a section is open and resets to the menu when it
 * loses focus.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { WEB_CABINET_BASE } from '../core/config';
import { urlOpener, useKeyboardHeight } from '../platform';
import { Field, PrimaryButton, SecondaryButton, TextButton } from '../ui/controls';
import { useBrandColors } from '../ui/theme';
import { useReportInnerView, type AccountScreenProps } from './innerView';
import { STANDARD_DOCUMENTS } from './profile';
import { ProfileForm } from './ProfileForm';
import { useProfile, type ProfileSection, type ProfileView } from './useProfile';

function MenuRow({ label, onPress }: { label: string; onPress: () => void }) {
  const c = useBrandColors();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, { backgroundColor: pressed ? c.sidebar : c.surface, borderColor: c.border }]}
    >
      <Text style={[styles.rowText, { color: c.text }]}>{label}</Text>
      <Text style={[styles.rowText, { color: c.muted }]}>›</Text>
    </Pressable>
  );
}

/**
 * The user may still be absent, in which case the line stays empty while the rows work as usual.
 */
function Menu({ view }: { view: ProfileView }) {
  const c = useBrandColors();
  return (
    <View>
      <Text style={[styles.email, { color: c.muted }]}>{view.user?.email}</Text>
      <MenuRow label="Профиль" onPress={() => view.setSection('profile')} />
      <MenuRow label="Документы" onPress={() => view.setSection('documents')} />
      <MenuRow label="Сменить пароль" onPress={() => view.setSection('password')} />
    </View>
  );
}

/**
 * The documents are plain rows that cannot be pressed; the button below leads to the web cabinet.
 * A rejected attempt to open the link is swallowed, so it does not surface as an unhandled
 * rejection.
 */
function Documents({ view }: { view: ProfileView }) {
  const c = useBrandColors();
  return (
    <View>
      <Text accessibilityRole="header" style={[styles.heading, { color: c.text }]}>
        Документы
      </Text>
      <Text style={[styles.note, { color: c.muted }]}>Загрузка и скачивание договоров удобнее в веб-кабинете. Типовые документы:</Text>
      {STANDARD_DOCUMENTS.map((doc) => (
        <View key={doc} style={[styles.row, { backgroundColor: c.surface, borderColor: c.border }]}>
          <Text style={[styles.rowText, { color: c.text }]}>{doc}</Text>
        </View>
      ))}
      <View style={styles.gap}>
        <SecondaryButton label="Открыть документы в веб" onPress={() => urlOpener.openURL(`${WEB_CABINET_BASE}/app/documents`).catch(() => undefined)} />
      </View>
      <TextButton label="← Назад" onPress={() => view.setSection('menu')} />
    </View>
  );
}

/**
 * `setPasswords` takes all three values at once, so each input spreads the current ones and
 * replaces its own; leaving the spread out would drop the other two. The button is disabled and
 * shows '…' while a change is running, which keeps a second press from sending it twice.
 */
function Password({ view }: { view: ProfileView }) {
  const c = useBrandColors();
  const { passwords, setPasswords } = view;
  // `as const` keeps 'none' a literal type, which `autoCapitalize` demands. Capitals and
  // correction are off so that the password is submitted as typed.
  const hidden = { secureTextEntry: true, autoCapitalize: 'none', autoCorrect: false } as const;
  return (
    <View>
      <Text accessibilityRole="header" style={[styles.heading, { color: c.text }]}>
        Сменить пароль
      </Text>
      <Field testID="password-current" label="Текущий пароль" value={passwords.current} onChangeText={(current) => setPasswords({ ...passwords, current })} {...hidden} />
      <Field testID="password-next" label="Новый пароль" value={passwords.next} onChangeText={(next) => setPasswords({ ...passwords, next })} {...hidden} />
      <Field testID="password-repeat" label="Повторите новый пароль" value={passwords.repeat} onChangeText={(repeat) => setPasswords({ ...passwords, repeat })} {...hidden} />
      <View style={styles.gap}>
        <PrimaryButton
          testID="password-submit"
          label={view.changing ? '…' : 'Сменить пароль'}
          onPress={() => void view.submitPassword()}
          disabled={view.changing}
        />
      </View>
      <TextButton label="← Назад" onPress={() => view.setSection('menu')} />
    </View>
  );
}

/**
 * Typed as a `Record` over `ProfileSection`, so a new section without an entry here does not
 * compile.
 */
const SECTIONS: Record<ProfileSection, (props: { view: ProfileView }) => ReactNode> = {
  menu: Menu,
  profile: ProfileForm,
  documents: Documents,
  password: Password,
};

/** "Личный кабинет": the owner's business profile, the standard documents and the password. */
export function ProfileScreen({ onInnerView }: AccountScreenProps) {
  const c = useBrandColors();
  const view = useProfile();
  const { section, setSection } = view;
  // The identity of this callback matters: the focus effect below returns it as its cleanup. If it
  // were new on each render, the effect would be torn down each time and would throw the user back
  // to the menu, so it may change only when `setSection` does.
  const toMenu = useCallback(() => setSection('menu'), [setSection]);
  // Anything but the menu counts as an inner view, and `toMenu` is how the host closes it.
  useReportInnerView(onInnerView, section !== 'menu', toMenu);
  // Going elsewhere brings the menu back; the edits stay in the working copy.
  useFocusEffect(useCallback(() => toMenu, [toMenu]));
  // Edge to edge, the window does not shrink for the keyboard: the fields scroll above it.
  const keyboardHeight = useKeyboardHeight();
  // The capital letter makes JSX treat it as a component. A change of section mounts a different
  // component, so whatever must outlive it belongs in `view`.
  const Section = SECTIONS[section];
  // The keyboard's height pads the outer view and so shortens the scroll area. With 'handled', a
  // tap on a button while the keyboard is up reaches the button instead of just closing the
  // keyboard.
  return (
    <View testID="profile-screen" style={[styles.screen, { backgroundColor: c.bg, paddingBottom: keyboardHeight }]}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Section view={view} />
      </ScrollView>
    </View>
  );
}

/**
 * `row` serves both the menu and the documents; `flexShrink` on its text lets a long name wrap
 * inside the border instead of running out of it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { padding: 16, paddingBottom: 48 },
  email: { fontSize: 14, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', borderWidth: 1, borderRadius: 14, paddingHorizontal: 16, paddingVertical: 14, marginBottom: 10 },
  rowText: { fontSize: 16, fontWeight: '600', flexShrink: 1 },
  heading: { fontSize: 17, fontWeight: '800', marginBottom: 10 },
  note: { fontSize: 14, lineHeight: 20, marginBottom: 12 },
  gap: { marginTop: 6, marginBottom: 8 },
});
