import { StyleSheet, Switch, Text, View } from 'react-native';
import { useBrandColors } from '../ui/theme';

export interface PrefRowProps {
  label: string;
  value: boolean;
  /** The switch is disabled while its change is being saved. */
  busy?: boolean;
  onChange: (next: boolean) => void;
  testID?: string;
}

// The web switch paints its "on" thumb with a colour of its own unless told otherwise; Android ignores it.
const WHITE_ON_THUMB: object = { activeThumbColor: '#ffffff' };

/** A settings line: the label on the left, the switch on the right. */
export function PrefRow({ label, value, busy = false, onChange, testID }: PrefRowProps) {
  const c = useBrandColors();
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: c.text }]}>{label}</Text>
      <Switch
        testID={testID}
        value={value}
        onValueChange={onChange}
        disabled={busy}
        accessibilityLabel={label}
        trackColor={{ false: c.placeholder, true: c.primary }}
        thumbColor="#ffffff"
        {...WHITE_ON_THUMB}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 12 },
  label: { flex: 1, fontSize: 15, fontWeight: '600' },
});
