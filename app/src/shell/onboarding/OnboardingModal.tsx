/*
 * Shows the introduction one page at a time on a modal card and reports back once the device has
 * stored that it was seen. The page index is local state, and onboardingStep turns it into the
 * counter, the main button's label and whether skipping is offered. Skipping, the last page's
 * button and the system's close request all run the same finish, which stores the flag first and
 * calls onDone only on success. The dialog does not hide itself: the parent has to turn visible
 * off in onDone.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { BrandMark } from '../../ui/BrandMark';
import { PrimaryButton, TextButton } from '../../ui/controls';
import { useBrandColors } from '../../ui/theme';
import { markOnboardingDone, onboardingPages, onboardingStep } from './onboarding';

export interface OnboardingModalProps {
  /**
   * While false the component renders nothing but can stay mounted, so its state outlives a
   * showing.
   */
  visible: boolean;
  /** Runs once the flag is stored, after skipping or finishing. */
  onDone: () => void;
}

/** The seven-page introduction on a dimmed backdrop; nothing leads back to an earlier page. */
export function OnboardingModal({ visible, onDone }: OnboardingModalProps) {
  const c = useBrandColors();
  const pages = useMemo(() => onboardingPages(), []);
  const [index, setIndex] = useState(0);
  // True from the press until the write settles; meanwhile finish ignores presses and the skip
  // button is disabled.
  const [finishing, setFinishing] = useState(false);
  const [storeFailed, setStoreFailed] = useState(false);
  // The write may settle after unmount; then neither the state setters nor onDone may run.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because React can run the cleanup and the effect once more on the same
    // instance (Strict Mode in development); the ref would otherwise stay false and onDone would
    // never run.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Each showing starts at the first page.
  useEffect(() => {
    if (visible) setIndex(0);
  }, [visible]);

  // With 7 pages, index 0 gives "1 / 7" with a skip, and index 6 gives "7 / 7" without one.
  const step = onboardingStep(index, pages.length);
  // The clamp keeps a page to draw if the index passes the end: 7 still reads pages[6].
  const page = pages[Math.min(index, pages.length - 1)];

  const finish = () => {
    if (finishing) return;
    setFinishing(true);
    setStoreFailed(false);
    // Done only once the flag is stored; a failed store keeps the introduction up to try again.
    markOnboardingDone().then(
      () => {
        if (!alive.current) return;
        // Released before onDone, since the same instance may be shown again and finish would then
        // be blocked.
        setFinishing(false);
        onDone();
      },
      () => {
        if (!alive.current) return;
        setFinishing(false);
        setStoreFailed(true);
      },
    );
  };

  // Must stay below the hooks: React needs the same hooks in the same order on each render.
  if (!visible) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={finish}>
      <View style={styles.backdrop}>
        <View testID="onboarding-card" style={[styles.card, { backgroundColor: c.surface, borderColor: c.border }]}>
          <View style={styles.top}>
            <BrandMark size={44} />
            <Text testID="onboarding-counter" style={[styles.counter, { color: c.muted }]}>
              {step.counter}
            </Text>
          </View>
          <Text accessibilityRole="header" style={[styles.title, { color: c.text }]}>
            {page.title}
          </Text>
          <Text style={[styles.body, { color: c.text }]}>{page.body}</Text>
          <View style={styles.dots}>
            {pages.map((p, i) => (
              <View key={p.title} style={[styles.dot, { backgroundColor: i === index ? c.primary : c.border }]} />
            ))}
          </View>
          {storeFailed ? (
            <Text testID="onboarding-store-failed" style={[styles.failed, { color: c.danger }]}>
              Не удалось сохранить на устройстве. Нажмите ещё раз.
            </Text>
          ) : null}
          <View style={styles.actions}>
            <View style={styles.skip}>{step.canSkip ? <TextButton label="Пропустить" onPress={finish} disabled={finishing} /> : null}</View>
            <View style={styles.next}>
              <PrimaryButton
                testID="onboarding-next"
                label={step.primaryLabel}
                busy={finishing && step.isLast}
                onPress={() => (step.isLast ? finish() : setIndex((i) => i + 1))}
              />
            </View>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The body's minHeight is four lines of 23 (92), so shorter texts do not move the dots and
 * buttons.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 420, borderRadius: 20, borderWidth: 1, padding: 22 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
  counter: { fontSize: 14, fontWeight: '700' },
  title: { fontSize: 21, fontWeight: '800', marginBottom: 10 },
  body: { fontSize: 16, lineHeight: 23, minHeight: 92 },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginVertical: 18 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  failed: { fontSize: 14, fontWeight: '600', marginBottom: 12, textAlign: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  skip: { minWidth: 96 },
  next: { flexGrow: 1, maxWidth: 200 },
});
