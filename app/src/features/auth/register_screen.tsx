/*
 * Creates an account from an e-mail and a password entered twice. The handler trims the texts,
 * compares the passwords locally, then sends the sign-up together with the address that the
 * confirmation mail should lead back to. Success shows a message and replaces the route with
 * login; a failure shows its text in the snack bar and leaves the form as it was. The busy flag
 * spans the request alone, so a local mismatch never shows progress.
 */
import { useState } from 'react';
import { Image, StyleSheet, Text } from 'react-native';
import { Appbar } from 'react-native-paper';

import { routerProvider } from '@/config/router';
import { getSupabase } from '@/config/supabase';
import { AppTheme } from '@/config/theme';
import { AuthBackdrop, authStyles } from '@/features/auth/auth_backdrop';
import { emailLinkRedirect } from '@/config/email_links';
import { EmailField, PasswordField } from '@/features/shared/credential_fields';
import { authErrorText } from '@/features/shared/error_texts';
import { FilledButton } from '@/features/shared/filled_button';
import { BackButton } from '@/features/shared/screen_frame';
import { showSnackBar } from '@/features/shared/messenger';
import { useIsMounted } from '@/features/shared/use_is_mounted';
import { VelmoraBranding } from '@/features/shared/velmora_branding';

const logo = require('../../../assets/images/logos/sendalo_logo.png');

export function RegisterScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [loading, setLoading] = useState(false);
  const isMounted = useIsMounted();

  // Failures are caught inside, so the button can call this without awaiting it.
  const _register = async () => {
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    // Compares the trimmed forms, so 'secreto1 ' and ' secreto1' agree while 'Secreto1' does not.
    // Two empty entries are equal too and go to the service, whose refusal is then shown.
    if (trimmedPassword !== confirmation.trim()) {
      showSnackBar('Las contraseñas no coinciden');
      return;
    }
    setLoading(true);
    try {
      // Nothing but the credentials and the return link is passed; the tests rely on no profile
      // data being sent.
      const { error } = await getSupabase().auth.signUp({
        email: trimmedEmail,
        password: trimmedPassword,
        options: { emailRedirectTo: emailLinkRedirect() },
      });
      // supabase-js answers a refusal (or an unreachable service) with an AuthError instead of throwing.
      if (error) throw error;
      // If the user went back during the request, the account may exist by now, but neither the
      // message nor the jump to login should disturb the screen they are on.
      if (isMounted()) {
        showSnackBar('Registro exitoso. Por favor revisa tu correo.');
        // go clears the way back to this form. When the service answers with a session, the app
        // ends on home instead of login.
        routerProvider.value.go('/login');
      }
    } catch (error) {
      if (isMounted()) showSnackBar(authErrorText(error));
    } finally {
      // Needed after a refusal, where the screen remains and the button has to work for another
      // attempt.
      if (isMounted()) setLoading(false);
    }
  };

  const header = (
    <Appbar.Header style={styles.appBar}>
      <BackButton color={AppTheme.colors.white} />
      <Appbar.Content title="Crear Cuenta" titleStyle={[AppTheme.appBar.titleStyle, styles.appBarTitle]} />
    </Appbar.Header>
  );

  return (
    <AuthBackdrop header={header}>
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Sendalo" />
      <Text style={authStyles.title} accessibilityRole="header">
        {'Únete a\nSendalo'}
      </Text>
      <EmailField value={email} onChangeText={setEmail} />
      <PasswordField
        value={password}
        onChangeText={setPassword}
        autoComplete="new-password"
        textContentType="newPassword"
      />
      <PasswordField
        label="Confirmar Contraseña"
        icon="lock-outline"
        autoComplete="new-password"
        textContentType="newPassword"
        value={confirmation}
        onChangeText={setConfirmation}
      />
      <FilledButton
        busy={loading}
        busyTestID="register-progress"
        onPress={() => void _register()}
        style={authStyles.button}
        accessibilityLabel="Registrarse"
      >
        Registrarse
      </FilledButton>
      <VelmoraBranding color={AppTheme.colors.green} />
    </AuthBackdrop>
  );
}

/**
 * The width follows from the artwork's ratio: 52 times 680 / 200 is 176.8, rounded to 177. Change
 * height and width together to keep it.
 */
const styles = StyleSheet.create({
  appBar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  appBarTitle: { color: AppTheme.colors.white },
  // The logo artwork is 680 x 200; a little smaller than on the login screen.
  logo: { alignSelf: 'center', height: 52, width: 177, marginBottom: 16 },
});
