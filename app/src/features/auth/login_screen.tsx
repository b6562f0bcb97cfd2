/*
 * Signs the user in with e-mail and password and leads on to home, registration or password
 * recovery. The two fields feed local state; the button and the password field's done key both
 * start the same handler, which sends the trimmed values to the auth service. Success replaces the
 * route with home, and a failure becomes a snack bar text while the fields keep their content. The
 * links to the other screens push instead, so that back returns here.
 */
import { useRef, useState } from 'react';
import { Image, StyleSheet, Text, type TextInput as NativeTextInput } from 'react-native';
import { Button } from 'react-native-paper';

import { routerProvider } from '@/config/router';
import { getSupabase } from '@/config/supabase';
import { AppTheme } from '@/config/theme';
import { AuthBackdrop, authStyles } from '@/features/auth/auth_backdrop';
import { EmailField, PasswordField } from '@/features/shared/credential_fields';
import { authErrorText } from '@/features/shared/error_texts';
import { FilledButton } from '@/features/shared/filled_button';
import { showSnackBar } from '@/features/shared/messenger';
import { useIsMounted } from '@/features/shared/use_is_mounted';
import { VelmoraBranding } from '@/features/shared/velmora_branding';

const logo = require('../../../assets/images/logos/sendalo_logo.png');

export function LoginScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const isMounted = useIsMounted();
  // Lets the e-mail field's next key move the focus to the password field.
  const passwordField = useRef<NativeTextInput>(null);

  // Handles its own failures, so the callers may drop the promise. An answer that comes after the
  // screen has unmounted changes nothing here.
  const _login = async () => {
    setLoading(true);
    try {
      // The password is trimmed here just as registration and the new password screen trim it. If
      // one of them stopped doing so, a password entered with outer spaces would be stored in one
      // form and sent in another.
      const { error } = await getSupabase().auth.signInWithPassword({
        email: email.trim(),
        password: password.trim(),
      });
      // supabase-js answers a refusal (or an unreachable service) with an AuthError instead of throwing.
      if (error) throw error;
      // The screen counts as mounted while registration lies on top of it, so a late success still
      // goes home from there.
      if (isMounted()) routerProvider.value.go('/');
    } catch (error) {
      if (isMounted()) showSnackBar(authErrorText(error));
    } finally {
      if (isMounted()) setLoading(false);
    }
  };

  return (
    <AuthBackdrop>
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Sendalo" />
      <Text style={authStyles.title} accessibilityRole="header">
        {'Bienvenido a\nSendalo'}
      </Text>
      <EmailField
        value={email}
        onChangeText={setEmail}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <PasswordField
        ref={passwordField}
        value={password}
        onChangeText={setPassword}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="done"
        onSubmitEditing={() => void _login()}
      />
      <FilledButton
        busy={loading}
        busyTestID="login-progress"
        onPress={() => void _login()}
        style={authStyles.button}
        accessibilityLabel="Iniciar Sesión"
      >
        Iniciar Sesión
      </FilledButton>
      <Button
        mode="text"
        textColor={AppTheme.colors.green}
        style={styles.forgotLink}
        onPress={() => routerProvider.value.push('/olvide-contrasena')}
      >
        ¿Olvidaste tu contraseña?
      </Button>
      <Button
        mode="text"
        textColor={AppTheme.colors.green}
        style={styles.registerLink}
        onPress={() => routerProvider.value.push('/register')}
      >
        ¿No tienes cuenta? Regístrate aquí
      </Button>
      <VelmoraBranding color={AppTheme.colors.green} />
    </AuthBackdrop>
  );
}

/**
 * The logo keeps the ratio of the artwork: 64 high times 680 / 200 gives 217.6, rounded to 218.
 */
const styles = StyleSheet.create({
  // The logo artwork is 680 x 200.
  logo: { alignSelf: 'center', height: 64, width: 218, marginBottom: 16 },
  forgotLink: { marginTop: 12 },
  registerLink: { marginTop: 4 },
});
