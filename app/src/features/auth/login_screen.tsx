import { isAuthError } from '@supabase/supabase-js';
import { useRef, useState } from 'react';
import { Image, StyleSheet, Text, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, TextInput } from 'react-native-paper';

import { routerProvider } from '@/config/router';
import { getSupabase } from '@/config/supabase';
import { AppTheme } from '@/config/theme';
import { AuthBackdrop, authStyles } from '@/features/auth/auth_backdrop';
import { showSnackBar } from '@/features/shared/messenger';
import { useIsMounted } from '@/features/shared/use_is_mounted';
import { VelmoraBranding } from '@/features/shared/velmora_branding';

const logo = require('../../../assets/images/logos/sendalo_logo.png');

export function LoginScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const isMounted = useIsMounted();
  const passwordField = useRef<NativeTextInput>(null);

  const _login = async () => {
    setLoading(true);
    try {
      const { error } = await getSupabase().auth.signInWithPassword({
        email: email.trim(),
        password: password.trim(),
      });
      // supabase-js answers a refusal (or an unreachable service) with an AuthError instead of throwing.
      if (error) throw error;
      if (isMounted()) routerProvider.value.go('/');
    } catch (error) {
      if (isMounted()) showSnackBar(isAuthError(error) ? error.message : 'Error inesperado');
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
      <TextInput
        mode="outlined"
        label="Email"
        accessibilityLabel="Email"
        value={email}
        onChangeText={setEmail}
        left={<TextInput.Icon icon="email" />}
        style={authStyles.field}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <TextInput
        ref={passwordField}
        mode="outlined"
        label="Contraseña"
        accessibilityLabel="Contraseña"
        value={password}
        onChangeText={setPassword}
        left={<TextInput.Icon icon="lock" />}
        style={authStyles.field}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="password"
        textContentType="password"
        returnKeyType="done"
        onSubmitEditing={() => void _login()}
      />
      <Button
        mode="contained"
        disabled={loading}
        onPress={() => void _login()}
        buttonColor={AppTheme.filledButton.buttonColor}
        textColor={AppTheme.filledButton.textColor}
        style={[AppTheme.filledButton.style, authStyles.button, loading && styles.busyButton]}
        labelStyle={AppTheme.filledButton.labelStyle}
        accessibilityLabel="Iniciar Sesión"
      >
        {loading ? (
          <ActivityIndicator testID="login-progress" size={18} color={AppTheme.colors.white} />
        ) : (
          'Iniciar Sesión'
        )}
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

const styles = StyleSheet.create({
  // The logo artwork is 680 x 200.
  logo: { alignSelf: 'center', height: 64, width: 218, marginBottom: 16 },
  busyButton: { backgroundColor: AppTheme.colors.greenBusy },
  registerLink: { marginTop: 12 },
});
