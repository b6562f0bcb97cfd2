/*
 * Asks for a password recovery mail and answers in the same words whether or not the address has
 * an account. The send handler passes the trimmed address and a return link to the auth service;
 * success and the codes in SAME_ANSWER both lead to RECOVERY_SENT, while other errors go through
 * authErrorText to the snack bar. Local state holds the address, the busy flag and the lasting
 * confirmation. After the await, messages and state changes depend on a mounted check, because the
 * user may have left meanwhile.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { routerProvider } from '@/config/router';
import { getSupabase } from '@/config/supabase';
import { AppTheme } from '@/config/theme';
import { AuthBackdrop, authStyles } from '@/features/auth/auth_backdrop';
import { emailLinkRedirect } from '@/config/email_links';
import { authErrorText } from '@/features/shared/error_texts';
import { EmailField } from '@/features/shared/credential_fields';
import { FilledButton } from '@/features/shared/filled_button';
import { showSnackBar } from '@/features/shared/messenger';
import { BackButton } from '@/features/shared/screen_frame';
import { useIsMounted } from '@/features/shared/use_is_mounted';
import { VelmoraBranding } from '@/features/shared/velmora_branding';

/**
 * Shown twice on success, in the snack bar and as text under the button; exported so that the
 * tests can match the same wording.
 */
export const RECOVERY_SENT =
  'Si hay una cuenta con ese correo, te hemos enviado un enlace para elegir una nueva contraseña. Revisa tu correo.';

// A mail sent to that address less than a minute ago: the same answer as for any address, so that nobody
// learns from it whether the address has an account.
const SAME_ANSWER = new Set(['over_email_send_rate_limit', 'user_not_found']);

export function ForgotPasswordScreen() {
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);
  const [sent, setSent] = useState(false);
  const isMounted = useIsMounted();

  // Runs from both the button and the keyboard's done key. It catches its own errors, which is why
  // the callers can discard the promise with void.
  const _send = async () => {
    setLoading(true);
    try {
      const { error } = await getSupabase().auth.resetPasswordForEmail(email.trim(), {
        redirectTo: emailLinkRedirect(),
      });
      // An error without a code, as for an unreachable service, is thrown too. For example,
      // over_email_send_rate_limit falls through to the confirmation, whereas validation_failed is
      // thrown and ends in the catch below.
      if (error && !(error.code && SAME_ANSWER.has(error.code))) throw error;
      if (isMounted()) {
        setSent(true);
        showSnackBar(RECOVERY_SENT);
      }
    } catch (error) {
      if (isMounted()) showSnackBar(authErrorText(error));
    } finally {
      // Runs after success and failure alike, so the button does not stay busy once an answer has
      // come.
      if (isMounted()) setLoading(false);
    }
  };

  const header = (
    <Appbar.Header style={styles.appBar}>
      <BackButton color={AppTheme.colors.white} />
      <Appbar.Content
        title="Recuperar Contraseña"
        titleStyle={[AppTheme.appBar.titleStyle, styles.appBarTitle]}
      />
    </Appbar.Header>
  );

  return (
    <AuthBackdrop header={header}>
      <Text style={authStyles.title} accessibilityRole="header">
        ¿Olvidaste tu contraseña?
      </Text>
      <Text style={styles.lead}>
        Escribe el correo de tu cuenta y te enviaremos un enlace para elegir una nueva contraseña.
      </Text>
      <EmailField
        value={email}
        onChangeText={setEmail}
        returnKeyType="done"
        onSubmitEditing={() => void _send()}
      />
      <FilledButton
        busy={loading}
        busyTestID="recovery-progress"
        onPress={() => void _send()}
        style={authStyles.button}
        accessibilityLabel="Enviar enlace"
      >
        Enviar enlace
      </FilledButton>
      {sent ? (
        <Text style={styles.sent} accessibilityLiveRegion="polite" role="status">
          {RECOVERY_SENT}
        </Text>
      ) : null}
      <Button
        mode="text"
        textColor={AppTheme.colors.green}
        style={styles.back}
        onPress={() => routerProvider.value.go('/login')}
      >
        Volver a Iniciar Sesión
      </Button>
      <VelmoraBranding color={AppTheme.colors.green} />
    </AuthBackdrop>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  appBarTitle: { color: AppTheme.colors.white },
  lead: { fontSize: 15, lineHeight: 22, color: AppTheme.colors.text, marginBottom: 16, textAlign: 'center' },
  sent: { fontSize: 15, lineHeight: 22, color: AppTheme.colors.green, marginTop: 16, textAlign: 'center' },
  back: { marginTop: 12 },
});
