/*
 * Holds the form for both signing in and registering, checks what can be checked locally, and
 * passes the rest to the session from useAuth. Registration always needs a sum question; sign-in
 * needs one only after the server has asked for it. A failed attempt that involved a question
 * loads a new one, which also empties the answer. Messages come from two places, the screen's own
 * checks and the session, and both are cleared when a submit starts or a tab is pressed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { fetchCaptcha, type RegisterInput } from '../core/authApi';
import { CABINET_HOST } from '../core/config';
import { isApiError } from '../core/request';
import { useAuth } from '../core/session';
import { BrandHeader } from '../ui/BrandHeader';
import { OrangeGradient } from '../ui/OrangeGradient';
import { PasswordInput } from '../ui/PasswordInput';
import { useBrandColors, type BrandColors } from '../ui/theme';

type Mode = 'login' | 'register';

/**
 * Messages the screen raises by itself. Failures of login and register are worded by the session
 * and arrive through its `error`.
 */
const LOGIN_TEXTS = {
  captchaFailed: 'Не удалось загрузить проверку',
  passwordsDiffer: 'Пароли не совпадают',
  propertyNameMissing: 'Укажите название объекта',
  captchaMissing: 'Решите пример для защиты от ботов',
} as const;

/** Sign-in and registration on one card. The root navigator leaves this screen once a user appears. */
export function LoginScreen() {
  const c = useBrandColors();
  const { login, register, loggingIn, error, clearError } = useAuth();

  // All field values live here and not in the parts shown per mode, so an input that disappears on
  // a tab switch keeps its text for the way back.
  const [mode, setMode] = useState<Mode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [password2, setPassword2] = useState('');
  const [propertyName, setPropertyName] = useState('');
  const [displayName, setDisplayName] = useState('');
  // Empty means that no usable question has been loaded; submit then refuses to send, whatever the
  // answer field holds.
  const [captchaId, setCaptchaId] = useState('');
  const [question, setQuestion] = useState('');
  const [answer, setAnswer] = useState('');
  const [localError, setLocalError] = useState<string | null>(null);
  // Set once the server asks for the sum question with the password (after many failed sign-ins).
  const [loginCaptcha, setLoginCaptcha] = useState(false);

  // Results that arrive after the screen has gone, or after a newer question was asked for, are dropped.
  const alive = useRef(true);
  const captchaRun = useRef(0);
  // `loggingIn` reaches the screen only after a render; this closes the gap for a quick second press.
  const sending = useRef(false);
  // The flag is set again on mount because React's Strict Mode in development runs the cleanup and
  // then the effect a second time on the same refs. Without that line it would stay false and
  // every captcha result would be dropped.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Touches only refs and state setters, which are stable, so the empty dependency list cannot
  // leave it with stale values. It handles its own failures, which is why callers can fire it with
  // `void`.
  const loadCaptcha = useCallback(async () => {
    // Each call takes the next number and is valid only while it is the latest. Two quick requests
    // get 1 and 2; if 1 answers last, 1 no longer equals 2 and its question is ignored, as its
    // error would be.
    const run = ++captchaRun.current;
    try {
      const next = await fetchCaptcha();
      if (!alive.current || run !== captchaRun.current) return;
      // A reply of the wrong shape becomes an empty id instead of an exception, and the
      // missing-answer check then keeps the form from being sent.
      setCaptchaId(typeof next?.captchaId === 'string' ? next.captchaId : '');
      setQuestion(typeof next?.question === 'string' ? next.question : '');
      // Emptied along with the change of id and question, so an answer typed for the old sum is
      // not sent with the new id.
      setAnswer('');
    } catch {
      if (!alive.current || run !== captchaRun.current) return;
      setLocalError(LOGIN_TEXTS.captchaFailed);
    }
  }, []);

  // Errors are cleared before the comparison, so pressing the active tab dismisses a message
  // without fetching another question.
  const switchMode = (next: Mode) => {
    clearError();
    setLocalError(null);
    if (next === mode) return;
    setMode(next);
    // Entering registration always fetches a question. Going back to sign-in does so only if the
    // server has already demanded one there.
    if (next === 'register' || loginCaptcha) void loadCaptcha();
  };

  // Serves both modes, from the button and, in sign-in, from the keyboard. The order is guard,
  // clear messages, check locally, mark as sending, call the session; failures are caught here, so
  // callers need not wait for the result.
  const submit = async () => {
    if (sending.current || loggingIn) return;
    clearError();
    setLocalError(null);
    if (mode === 'login') {
      // Returns before `sending` is set. If it were set earlier, this exit would skip the
      // `finally` below and block all later presses.
      if (loginCaptcha && (!captchaId || !answer.trim())) return setLocalError(LOGIN_TEXTS.captchaMissing);
      sending.current = true;
      try {
        // E-mail and password go as typed. The captcha argument stays undefined until the server
        // has asked for one, so an ordinary sign-in carries no captcha fields.
        await login(email, password, loginCaptcha ? { captchaId, captchaAnswer: answer.trim() } : undefined);
      } catch (err) {
        // The session has set its message. A question sent along is used up; one asked for now is new.
        const asked = isApiError(err) && (err.message === 'CAPTCHA_REQUIRED' || err.message === 'CAPTCHA_INVALID');
        // The first demand makes the answer field appear; the password stays in place, so the user
        // adds only the sum.
        if (asked && !loginCaptcha) setLoginCaptcha(true);
        // `loginCaptcha` still has its value from the render that started this submit, so on the
        // first demand it reads false and `asked` triggers the load. Later, any failure triggers
        // it, a wrong password included. A wrong password before any demand loads nothing.
        if (alive.current && (asked || loginCaptcha)) void loadCaptcha();
      } finally {
        sending.current = false;
      }
      return;
    }

    // The checks run in order and stop at the first failure, so one message shows at a time. Both
    // passwords are compared untrimmed: "a" and "a " differ.
    if (password !== password2) return setLocalError(LOGIN_TEXTS.passwordsDiffer);
    // Length is measured after trimming: a single letter between blanks counts as 1 and is
    // refused, two letters pass.
    if (propertyName.trim().length < 2) return setLocalError(LOGIN_TEXTS.propertyNameMissing);
    if (!captchaId || !answer.trim()) return setLocalError(LOGIN_TEXTS.captchaMissing);

    // Name and answer are trimmed just as they were for the checks; the passwords are left exactly
    // as entered.
    const input: RegisterInput = {
      email,
      password,
      confirmPassword: password2,
      propertyName: propertyName.trim(),
      captchaId,
      captchaAnswer: answer.trim(),
    };
    // A blank optional name leaves the key out altogether instead of sending an empty string.
    if (displayName.trim()) input.displayName = displayName.trim();

    sending.current = true;
    try {
      await register(input);
    } catch {
      // Any failure brings a new question, even one unrelated to the sum, such as an e-mail
      // already in use. The error itself is not read here, as the session supplies the message.
      if (alive.current) void loadCaptcha();
    } finally {
      sending.current = false;
    }
  };

  // The screen's own message wins when both exist, for example when the next question fails to
  // load after a rejected sign-in.
  const shownError = localError ?? error;
  const registering = mode === 'register';
  const busy = loggingIn;

  // Taps are "handled" by the scroll view, so a button reacts to the first tap even with the
  // keyboard open. The password keyboard submits only in sign-in; in registration more fields
  // follow it.
  return (
    // Android resizes the window for the keyboard, so the form needs no room of its own for it.
    <View style={[styles.screen, { backgroundColor: c.bg }]}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={[styles.card, { backgroundColor: c.surface, borderColor: c.border }]}>
          <BrandHeader subtitle={registering ? 'Регистрация нового объекта' : 'Кабинет владельца базы отдыха'} />
          <Text style={[styles.lead, { color: c.muted }]}>
            {registering ? 'Аккаунт сразу работает и в приложении, и на ПК' : `Тот же логин, что на ${CABINET_HOST}`}
          </Text>

          <View style={[styles.tabs, { backgroundColor: c.sidebar }]} role="tablist" aria-label="Вход или регистрация">
            <ModeTab label="Вход" active={!registering} onPress={() => switchMode('login')} colors={c} />
            <ModeTab label="Регистрация" active={registering} onPress={() => switchMode('register')} colors={c} />
          </View>

          {registering ? (
            <>
              <Label text="Название объекта" colors={c} />
              <Field
                colors={c}
                testID="login-property-name"
                value={propertyName}
                onChangeText={setPropertyName}
                placeholder="Сосновый берег"
              />
              <Label text="Ваше имя (необязательно)" colors={c} />
              <Field
                colors={c}
                testID="login-display-name"
                value={displayName}
                onChangeText={setDisplayName}
                placeholder="Анна"
              />
            </>
          ) : null}

          <Label text="Email" colors={c} />
          <Field
            colors={c}
            testID="login-email"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            placeholder="owner@example.ru"
          />

          <Label text="Пароль" colors={c} />
          <PasswordInput
            testID="login-password"
            value={password}
            onChangeText={setPassword}
            onSubmitEditing={registering ? undefined : () => void submit()}
          />

          {registering ? (
            <>
              <Label text="Повторите пароль" colors={c} />
              <PasswordInput testID="login-password2" value={password2} onChangeText={setPassword2} />
            </>
          ) : null}

          {registering || loginCaptcha ? (
            <CaptchaField
              colors={c}
              question={question}
              answer={answer}
              onChangeAnswer={setAnswer}
              onAnother={() => void loadCaptcha()}
              onSubmitEditing={registering ? undefined : () => void submit()}
            />
          ) : null}

          {shownError ? (
            <Text testID="login-error" style={[styles.error, { color: c.danger }]}>
              {shownError}
            </Text>
          ) : null}

          <Pressable
            testID="login-submit"
            onPress={() => void submit()}
            disabled={busy}
            accessibilityRole="button"
            // aria-* props, not accessibilityState: the web build drops the latter.
            aria-disabled={busy}
            aria-busy={busy}
            style={({ pressed }) => [styles.submit, { opacity: busy ? 0.7 : pressed ? 0.9 : 1 }]}
          >
            <OrangeGradient borderRadius={14} style={styles.submitFill}>
              {busy ? (
                <ActivityIndicator testID="login-spinner" color={c.onPrimary} />
              ) : (
                <Text style={[styles.submitText, { color: c.onPrimary }]}>{registering ? 'Создать аккаунт' : 'Войти'}</Text>
              )}
            </OrangeGradient>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Stays pressable while active, which lets a press on the current tab clear a message. The base
 * style already has a transparent border, so activating a tab changes its colour and not its size.
 */
function ModeTab({ label, active, onPress, colors: c }: { label: string; active: boolean; onPress: () => void; colors: BrandColors }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      aria-selected={active}
      style={[styles.tab, active && { backgroundColor: c.surface, borderColor: c.primary }]}
    >
      <Text style={[styles.tabText, { color: active ? c.primaryDeep : c.muted }]}>{label}</Text>
    </Pressable>
  );
}

/** The sum question against bots: at registration, and at sign-in once the server asks for it. */
function CaptchaField({
  colors: c,
  question,
  answer,
  onChangeAnswer,
  onAnother,
  onSubmitEditing,
}: {
  colors: BrandColors;
  /**
   * May be empty before the first load or after a failed one; an ellipsis then stands in for the
   * sum.
   */
  question: string;
  answer: string;
  onChangeAnswer: (text: string) => void;
  onAnother: () => void;
  /**
   * Left undefined in registration, where the keyboard's submit key must not send the form.
   */
  onSubmitEditing?: () => void;
}) {
  return (
    <>
      <View style={styles.captchaRow}>
        <Text style={[styles.label, styles.captchaLabel, { color: c.text }]}>{`Проверка: сколько будет ${question || '…'}?`}</Text>
        <Pressable onPress={onAnother} accessibilityRole="button" hitSlop={8}>
          <Text style={[styles.link, { color: c.primaryDeep }]}>Другой</Text>
        </Pressable>
      </View>
      <Field
        colors={c}
        testID="login-captcha-answer"
        value={answer}
        onChangeText={onChangeAnswer}
        onSubmitEditing={onSubmitEditing}
        keyboardType="number-pad"
        placeholder="Ответ"
      />
    </>
  );
}

function Label({ text, colors: c }: { text: string; colors: BrandColors }) {
  return <Text style={[styles.label, { color: c.text }]}>{text}</Text>;
}

/**
 * Props are spread after the placeholder colour, so a caller can override it. The style is taken
 * out of them and merged last; left in the spread, it would be replaced by the base style.
 */
function Field({ colors: c, style, ...props }: TextInputProps & { colors: BrandColors }) {
  return (
    <TextInput
      placeholderTextColor={c.placeholder}
      {...props}
      style={[styles.field, { backgroundColor: c.sidebar, borderColor: c.border, color: c.text }, style]}
    />
  );
}

/**
 * `flexGrow` in scroll lets a short form fill the window and sit centred, while a taller one
 * scrolls. The minimum height in submitFill keeps the button from shrinking when the spinner
 * replaces its text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  card: {
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    borderRadius: 20,
    borderWidth: 1,
    padding: 22,
  },
  lead: { fontSize: 14, marginTop: 14, lineHeight: 20 },
  tabs: { flexDirection: 'row', borderRadius: 12, padding: 4, marginTop: 18, marginBottom: 6, gap: 4 },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: 9,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  tabText: { fontSize: 15, fontWeight: '700' },
  label: { fontSize: 13, fontWeight: '700', marginTop: 14, marginBottom: 6 },
  field: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12, fontSize: 16 },
  captchaRow: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: 12 },
  captchaLabel: { flexShrink: 1 },
  link: { fontSize: 14, fontWeight: '700', marginBottom: 6 },
  error: { fontSize: 14, marginTop: 14, lineHeight: 20 },
  submit: { marginTop: 20, borderRadius: 14 },
  submitFill: { minHeight: 50, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  submitText: { fontSize: 16, fontWeight: '800' },
});
