/** The editor's row of room chips, brought to the chosen room's chip when the editor fills itself. */
import { useCallback, useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { roomLabel } from '@pelmaro/rules/bookingRules';
import type { Room } from '@pelmaro/rules/state';
import { useBrandColors } from '../ui/theme';

export interface RoomChipsProps {
  rooms: readonly Room[];
  chosenRoomId: string;
  onChoose(roomId: string): void;
  /** A new value asks for this room's chip to be brought into view (on opening, on a first pick). */
  reveal: { roomId: string | null; n: number };
}

export function RoomChips({ rooms, chosenRoomId, onChoose, reveal }: RoomChipsProps) {
  const c = useBrandColors();
  // A room from a day cell may sit far along the row, and an unseen choice looks like no choice.
  const rowRef = useRef<ScrollView>(null);
  const chipLeft = useRef(new Map<string, number>());
  /** The room whose chip is still to be brought into view. */
  const target = useRef<string | null>(null);

  const revealChip = useCallback(() => {
    const left = target.current === null ? undefined : chipLeft.current.get(target.current);
    if (left === undefined || !rowRef.current) return;
    target.current = null;
    // A little of the chip before it stays in sight, so the row still reads as one that scrolls.
    rowRef.current.scrollTo({ x: Math.max(0, left - 24), y: 0, animated: false });
  }, []);
  useEffect(() => {
    target.current = reveal.roomId;
    revealChip();
  }, [reveal, revealChip]);
  useEffect(() => revealChip(), [chosenRoomId, revealChip]);
  const onChipLayout = (roomId: string, e: LayoutChangeEvent) => {
    chipLeft.current.set(roomId, e.nativeEvent.layout.x);
    if (roomId === target.current) revealChip();
  };

  return (
    <ScrollView ref={rowRef} horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="handled">
      <View style={styles.chipRow} role="tablist" aria-label="Номер / объект">
        {rooms.map((room) => {
          const chosen = room.id === chosenRoomId;
          return (
            <Pressable
              key={room.id}
              testID={`booking-room-${room.id}`}
              accessibilityRole="tab"
              // aria-* props, not accessibilityState: the web build drops the latter.
              aria-selected={chosen}
              onPress={() => onChoose(room.id)}
              onLayout={(e) => onChipLayout(room.id, e)}
              style={[styles.chip, { backgroundColor: chosen ? c.primarySoft : c.sidebar, borderColor: chosen ? c.primary : c.border }]}
            >
              <Text style={[styles.chipText, { color: chosen ? c.primaryDeep : c.text }]}>{roomLabel(room)}</Text>
            </Pressable>
          );
        })}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  chipRow: { flexDirection: 'row', gap: 8, marginBottom: 10 },
  chip: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 999, borderWidth: 1 },
  chipText: { fontSize: 14 },
});
