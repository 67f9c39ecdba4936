/** One booking bar: two cut lines of text and, when the guest has a phone, the call action. */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BAR_RADIUS, barRect, bookingBarPalette, type BookingBar } from './layout';
import {
  BAR_PAD_LEFT,
  BAR_PAD_RIGHT,
  BAR_PAD_RIGHT_WITH_PHONE,
  barNameIn,
  barTexts,
  showsPhone,
  PHONE_HEIGHT,
  PHONE_RIGHT,
  PHONE_TOP,
  PHONE_WIDTH,
} from './barContent';

/**
 * Wrapped in memo, so it redraws when the parent passes a different bar object; changing one in
 * place would not show. Touches pass through to whatever lies beneath, so the call patch is drawn
 * here but its taps must be handled elsewhere.
 */
export const CalendarBar = memo(function CalendarBar({ bar }: { bar: BookingBar }) {
  const { booking } = bar;
  const rect = barRect(bar);
  const palette = bookingBarPalette(booking);
  // Depends on the bar's width as well as on the booking, and is settled before the name because
  // it decides the right padding.
  const phone = showsPhone(booking, rect.width);
  const texts = barTexts(booking);
  // The name gets the width left between the paddings: a bar 100 wide with paddings of 8 and 30
  // would leave 62.
  const name = barNameIn(texts.name, rect.width - BAR_PAD_LEFT - (phone ? BAR_PAD_RIGHT_WITH_PHONE : BAR_PAD_RIGHT));
  return (
    <View
      testID={`calendar-bar-${booking.id}`}
      pointerEvents="none"
      style={[styles.bar, rect, { backgroundColor: palette.bg }, phone ? styles.barWithPhone : null]}
    >
      <Text numberOfLines={1} style={[styles.barName, { color: palette.text }]}>
        {name}
      </Text>
      <Text numberOfLines={1} style={[styles.barLine, { color: palette.muted }]}>
        {texts.line}
      </Text>
      {phone ? (
        <View testID={`calendar-call-${booking.id}`} style={[styles.phone, { backgroundColor: palette.actionBg }]}>
          <Text style={[styles.phoneGlyph, { color: palette.text }]}>📞</Text>
        </View>
      ) : null}
    </View>
  );
});

/**
 * The call patch is positioned absolutely and takes no room in the layout, so barWithPhone widens
 * the right padding to keep text from running under it.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    borderRadius: BAR_RADIUS,
    paddingLeft: BAR_PAD_LEFT,
    paddingRight: BAR_PAD_RIGHT,
    justifyContent: 'center',
  },
  barWithPhone: { paddingRight: BAR_PAD_RIGHT_WITH_PHONE },
  barName: { fontSize: 12, fontWeight: '800' },
  barLine: { fontSize: 11, marginTop: 1 },
  phone: {
    position: 'absolute',
    right: PHONE_RIGHT,
    top: PHONE_TOP,
    width: PHONE_WIDTH,
    height: PHONE_HEIGHT,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  phoneGlyph: { fontSize: 11 },
});
