/*
 * Signs a user in with two service calls from one screen: one has a code sent to the typed
 * address, the other verifies that code. A successful request reveals the code field and the
 * sign-in button, and starts a countdown that keeps the request button disabled. Both handlers
 * clear the error, check their trimmed input, and only then raise their own busy flag around the
 * call. Failures of either step land in the same error line. Both calls can outlive the screen, so
 * state is set after an await only while `shown` is true.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';
import { requestLoginCode, verifyLoginCode } from '#/auth/authState';
import { describeError } from '#/shared/describeError';

const APP_ICON = require('../../assets/icon.png');

/** Whole seconds of the service's `resendAfter`; anything that is not a number gives no cooldown. */
function cooldownSeconds(resendAfter: unknown): number {
  // `Number` also takes numeric strings; a missing field becomes NaN and is caught below.
  const seconds = Number(resendAfter);
  // Rounding up keeps the button from opening early: 59.2 gives 60. Zero and negative values give
  // 0, which means no countdown.
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 0;
}

/** Sign-in with an e-mailed code. On success the sign-in state changes and the root view moves on. */
export function LoginScreen() {
  const { theme } = useTheme();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // Nothing sets this back to false, so the code field stays visible through later requests, even
  // failed ones.
  const [codeRequested, setCodeRequested] = useState(false);
  // Seconds left before another request is allowed; 0 leaves the button open.
  const [cooldown, setCooldown] = useState(0);
  const [requesting, setRequesting] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, so that a handler resuming after its await reads the present value and not the one
  // captured at its render.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because React may clean up and rerun effects on the same instance, as Strict
    // Mode does in development. The ref would otherwise stay false and results would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (cooldown <= 0) return undefined;
    // A single one-second timeout, not an interval: each tick changes `cooldown`, which reruns the
    // effect and arms the next. From 60 it takes sixty ticks to reach 0, where the early return
    // stops the chain.
    const timer = setTimeout(() => setCooldown((left) => Math.max(0, left - 1)), 1000);
    // Clears the pending tick on unmount or when `cooldown` changes, so two timers do not count
    // down together.
    return () => clearTimeout(timer);
  }, [cooldown]);

  const requestCode = async () => {
    setError(null);
    const address = email.trim();
    if (!address) {
      setError('请输入邮箱地址');
      return;
    }
    setRequesting(true);
    try {
      const answer = await requestLoginCode(address);
      // The `finally` block still runs after this return and makes its own check.
      if (!shown.current) return;
      // Reached only after the service accepted the request, so a refused first request leaves the
      // code field hidden.
      setCodeRequested(true);
      // An absent answer passes as undefined and gives no countdown.
      setCooldown(cooldownSeconds(answer?.resendAfter));
    } catch (failure) {
      if (shown.current) setError(describeError(failure));
    } finally {
      if (shown.current) setRequesting(false);
    }
  };

  const signIn = async () => {
    setError(null);
    const typed = code.trim();
    if (!typed) {
      setError('请输入验证码');
      return;
    }
    setVerifying(true);
    try {
      // Uses the address as it reads now, not the one the code was requested for; an edit between
      // the two steps changes what is verified.
      await verifyLoginCode(email.trim(), typed);
    } catch (failure) {
      if (shown.current) setError(describeError(failure));
    } finally {
      // A successful sign-in may already have removed this screen when the call returns.
      if (shown.current) setVerifying(false);
    }
  };

  // `requesting` covers the time until the answer, `cooldown` the wait after it.
  const codeButtonDisabled = requesting || cooldown > 0;
  // The countdown takes precedence over the other labels. With 42 seconds left it reads
  // "42秒后可重新获取"; at 0 it depends on whether a request has succeeded before.
  const codeButtonLabel = cooldown > 0 ? `${cooldown}秒后可重新获取` : codeRequested ? '重新获取验证码' : '获取验证码';
  const inputStyle = [
    styles.input,
    { backgroundColor: theme.surfaceAlt, borderColor: theme.border, color: theme.text },
  ];

  return (
    <ScrollView
      style={{ backgroundColor: theme.bg }}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      <Image source={APP_ICON} style={styles.icon} accessible accessibilityLabel="砺影应用图标" />
      <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
        砺影
      </Text>
      <Text style={[styles.tagline, { color: theme.textLabel }]}>施工影像，成表有据。</Text>
      <Text style={[styles.explanation, { color: theme.textSecondary }]}>
        使用澄岳数工账户邮箱登录，施工影像、报表和台账按项目统一管理。
      </Text>

      <View style={styles.field}>
        <Text style={[styles.label, { color: theme.textLabel }]}>邮箱</Text>
        <TextInput
          accessibilityLabel="邮箱"
          value={email}
          onChangeText={setEmail}
          placeholder="请输入邮箱地址"
          placeholderTextColor={theme.textMuted}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          style={inputStyle}
        />
      </View>

      {codeRequested ? (
        <View style={styles.field}>
          <Text style={[styles.label, { color: theme.textLabel }]}>验证码</Text>
          <TextInput
            accessibilityLabel="验证码"
            value={code}
            onChangeText={setCode}
            placeholder="请输入验证码"
            placeholderTextColor={theme.textMuted}
            keyboardType="number-pad"
            autoCapitalize="none"
            style={inputStyle}
          />
        </View>
      ) : null}

      {error !== null ? <Text style={[styles.error, { color: theme.danger }]}>{error}</Text> : null}

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: codeButtonDisabled, busy: requesting }}
        disabled={codeButtonDisabled}
        onPress={() => void requestCode()}
        style={[
          styles.button,
          styles.secondaryButton,
          { borderColor: theme.border, backgroundColor: theme.surface },
          codeButtonDisabled && styles.dimmed,
        ]}
      >
        {requesting ? (
          <ActivityIndicator color={theme.text} />
        ) : (
          <Text style={[styles.buttonText, { color: theme.text }]}>{codeButtonLabel}</Text>
        )}
      </Pressable>

      {codeRequested ? (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: verifying, busy: verifying }}
          disabled={verifying}
          onPress={() => void signIn()}
          style={[styles.button, { backgroundColor: theme.primary }, verifying && styles.dimmed]}
        >
          {verifying ? (
            <ActivityIndicator color={theme.primaryText} />
          ) : (
            <Text style={[styles.buttonText, { color: theme.primaryText }]}>登录</Text>
          )}
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

/**
 * Sizes and spacing only; colours depend on the theme and are added during render.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: SPACING.xxlPlus, paddingVertical: SPACING.xxxl },
  // the app icon's own corner shape, not a radius of the scale
  icon: { width: 136, height: 136, borderRadius: 30, alignSelf: 'center', marginBottom: SPACING.xl },
  title: { fontSize: FONT_SIZE.display, fontWeight: '700', textAlign: 'center' },
  tagline: { fontSize: FONT_SIZE.emphasis, textAlign: 'center', marginTop: SPACING.sm },
  explanation: {
    fontSize: FONT_SIZE.body,
    lineHeight: 21,
    textAlign: 'center',
    marginTop: SPACING.md,
    marginBottom: SPACING.xxl,
  },
  field: { marginBottom: SPACING.mdPlus },
  label: { fontSize: FONT_SIZE.body, marginBottom: SPACING.xs },
  input: {
    height: 46,
    borderRadius: RADIUS.mdPlus,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: SPACING.mdPlus,
    fontSize: FONT_SIZE.emphasis,
  },
  error: { fontSize: FONT_SIZE.body, marginBottom: SPACING.md },
  button: {
    height: 48,
    borderRadius: RADIUS.mdPlus,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: SPACING.smPlus,
  },
  secondaryButton: { borderWidth: 1 },
  buttonText: { fontSize: FONT_SIZE.emphasis, fontWeight: '600' },
  dimmed: { opacity: 0.6 },
});
