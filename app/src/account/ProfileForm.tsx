/*
 * Lays out the editable account profile as one column: read-only ids, the property name, the owner
 * type, three groups of text inputs and the free fields. Tables of field descriptions drive the
 * plain inputs, so the layout of a group is data rather than repeated markup. The form holds no
 * values itself: it reads them from the `view` it is given and hands edits back through that
 * object's setters, which makes the next render show them. Saving and going back to the menu are
 * calls on the same object.
 */
import { Pressable, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';
import { Chip, Field, PrimaryButton, SecondaryButton, TextButton } from '../ui/controls';
import { useBrandColors } from '../ui/theme';
import { OWNER_TYPE_OPTIONS, PROFILE_LABELS, type TextMember } from './profile';
import type { ProfileView } from './useProfile';

/**
 * One text input described as data. The label is absent because it is looked up in
 * `PROFILE_LABELS` by `member`, so a new row needs a member that `TextMember` admits and a label
 * for it. Options left out reach `Field` as undefined.
 */
interface FieldSpec {
  member: TextMember;
  placeholder?: string;
  keyboard?: KeyboardTypeOptions;
  multiline?: boolean;
}

/**
 * The order of the rows is the order on screen, here and in the two tables below.
 */
const NAMES: FieldSpec[] = [
  { member: 'accountName' },
  { member: 'fullName', placeholder: 'Например, Иванова Анна Сергеевна' },
  { member: 'organizationName' },
  { member: 'region', placeholder: 'Москва, Московская область' },
];

/**
 * The keyboard chosen here does more than pick a key layout: `Fields` also reads it to decide
 * capitalisation, so changing 'email-address' or 'url' on a row turns automatic capitals back on
 * for it.
 */
const CONTACTS: FieldSpec[] = [
  { member: 'phone', keyboard: 'phone-pad' },
  { member: 'email', keyboard: 'email-address' },
  { member: 'bookingPhone', keyboard: 'phone-pad' },
  { member: 'bookingEmail', keyboard: 'email-address' },
  { member: 'telegram', placeholder: '@username' },
  { member: 'vk', placeholder: 'vk.com/…' },
  { member: 'whatsapp', keyboard: 'phone-pad' },
  { member: 'maxMessenger' },
  { member: 'website', keyboard: 'url', placeholder: 'https://' },
];

/**
 * The two postal addresses are the rows that ask for `multiline`, which makes `Fields` give them a
 * height of three lines.
 */
const DETAILS: FieldSpec[] = [
  { member: 'inn' },
  { member: 'kpp' },
  { member: 'ogrn' },
  { member: 'legalAddress', multiline: true },
  { member: 'actualAddress', multiline: true },
  { member: 'bankName' },
  { member: 'bik' },
  { member: 'accountNumber' },
  { member: 'correspondentAccount' },
];

function Heading({ text }: { text: string }) {
  const c = useBrandColors();
  return (
    <Text accessibilityRole="header" style={[styles.heading, { color: c.text }]}>
      {text}
    </Text>
  );
}

/**
 * `member` serves as React key, test id, label lookup and draft key at once, so it must not occur
 * twice in the tables. For example `{ member: 'phone' }` becomes the input `profile-phone`, shows
 * `view.draft.phone` and calls `view.setText('phone', text)` on each change.
 */
function Fields({ specs, view }: { specs: FieldSpec[]; view: ProfileView }) {
  return specs.map(({ member, placeholder, keyboard, multiline }) => (
    <Field
      key={member}
      testID={`profile-${member}`}
      label={PROFILE_LABELS[member]}
      value={view.draft[member]}
      onChangeText={(text) => view.setText(member, text)}
      placeholder={placeholder}
      keyboardType={keyboard}
      // Addresses of mail and sites are typed as they are, never with a capital first letter.
      autoCapitalize={keyboard === 'email-address' || keyboard === 'url' ? 'none' : 'sentences'}
      multiline={multiline}
      numberOfLines={multiline ? 3 : undefined}
    />
  ));
}

/**
 * `editable={false}` stops the typing, while the wrapper dims the whole field to 0.6 so that it
 * also looks locked.
 */
function ReadOnly({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.readOnly}>
      <Field label={label} value={value} editable={false} />
    </View>
  );
}

/** The "profile" section: the property, the owner, contacts, bank and tax details and free fields. */
export function ProfileForm({ view }: { view: ProfileView }) {
  const c = useBrandColors();
  // The property name has its own value and setter on `view`, apart from the draft that holds the
  // other inputs. The ids show a dash while there is no user or the id is empty. Free fields are
  // keyed by `field.id`, so removing one does not move another row's input state, but their test
  // ids follow the position: once row 0 is removed, the former row 1 answers to
  // `profile-custom-label-0`.
  return (
    <View>
      <Heading text="Основные данные" />
      <ReadOnly label="Идентификатор пользователя" value={view.user?.id || '—'} />
      <ReadOnly label="Идентификатор клиента Pelmaro" value={view.user?.publicClientId || '—'} />
      <Field
        testID="profile-propertyName"
        label="Название объекта"
        value={view.propertyName}
        onChangeText={view.setPropertyName}
        placeholder="Например, Сосновый берег"
      />
      <Text style={[styles.label, { color: c.muted }]}>Тип владельца</Text>
      <View style={styles.chips} role="tablist" aria-label="Тип владельца">
        {OWNER_TYPE_OPTIONS.map((type) => (
          <Chip key={type} label={type} selected={view.draft.ownerType === type} onPress={() => view.setOwnerType(type)} />
        ))}
      </View>
      <Fields specs={NAMES} view={view} />

      <Heading text="Контакты для связи" />
      <Fields specs={CONTACTS} view={view} />

      <Heading text="Реквизиты" />
      <Fields specs={DETAILS} view={view} />

      <Heading text="Другое" />
      {view.draft.customFields.map((field, i) => (
        <View key={field.id} style={[styles.custom, { borderColor: c.border, backgroundColor: c.surface }]}>
          <View style={styles.customTop}>
            <View style={styles.customLabel}>
              <Field
                testID={`profile-custom-label-${i}`}
                label="Название поля"
                value={field.label}
                onChangeText={(text) => view.setCustomLabel(field.id, text)}
                placeholder="Название поля"
              />
            </View>
            <Pressable accessibilityRole="button" onPress={() => view.removeCustom(field.id)} hitSlop={8} style={styles.remove}>
              <Text style={[styles.removeText, { color: c.danger }]}>Удалить</Text>
            </Pressable>
          </View>
          <Field
            testID={`profile-custom-value-${i}`}
            label="Значение"
            value={field.value}
            onChangeText={(text) => view.setCustomValue(field.id, text)}
            placeholder="Добавить произвольное значение"
          />
        </View>
      ))}
      <View style={styles.buttons}>
        <SecondaryButton label="Добавить" onPress={view.addCustom} />
        <PrimaryButton testID="profile-save" label="Сохранить" onPress={() => void view.save()} busy={view.saving} />
      </View>
      <TextButton label="← Назад" onPress={() => view.setSection('menu')} />
    </View>
  );
}

/**
 * `customTop` aligns its children to the top, so the padding of 30 on `remove` is what lowers the
 * delete link beside the label input, and `customLabel` takes the width the link leaves.
 */
const styles = StyleSheet.create({
  heading: { fontSize: 17, fontWeight: '800', marginTop: 14, marginBottom: 10 },
  label: { fontSize: 13, fontWeight: '600', marginBottom: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 6 },
  readOnly: { opacity: 0.6 },
  custom: { borderWidth: 1, borderRadius: 14, padding: 12, marginBottom: 10 },
  customTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  customLabel: { flex: 1 },
  remove: { paddingTop: 30 },
  removeText: { fontSize: 14, fontWeight: '700' },
  buttons: { gap: 10, marginTop: 6, marginBottom: 6 },
});
