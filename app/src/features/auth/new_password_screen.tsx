/*
 * Lets a signed-in user choose a new password and closes their sessions on other devices. Both
 * entries are trimmed and compared locally first; a mismatch ends there with a message and no
 * request. Otherwise the handler updates the user, then signs out the other sessions, then reports
 * success and goes home. These steps run in that order under one busy flag, and a thrown error
 * turns into a snack bar text.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, type TextInput as NativeTextInput } from 'react-native';

import { routerProvider } from '@/config/router';
import { getSupabase } from '@/config/supabase';
import { AppTheme } from '@/config/theme';
import { AuthBackdrop, authStyles } from '@/features/auth/auth_backdrop';
import { authErrorText } from '@/features/shared/error_texts';
import { PasswordField } from '@/features/shared/credential_fields';
import { FilledButton } from '@/features/shared/filled_button';
import { showSnackBar } from '@/features/shared/messenger';
import { useIsMounted } from '@/features/shared/use_is_mounted';
import { VelmoraBranding } from '@/features/shared/velmora_branding';

/** Reached signed in, from a recovery link: the new password replaces the old one and ends other sessions. */
export function NewPasswordScreen() {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [loading, setLoading] = useState(false);
  const isMounted = useIsMounted();
  // Target of the next key in the first field, which moves the focus on to the confirmation.
  const confirmationField = useRef<NativeTextInput>(null);

  const _save = async () => {
    // Trimmed once, so the text compared is also the text sent: ' nueva-clave ' and 'nueva-clave'
    // match, and 'nueva-clave' is stored.
    const trimmed = password.trim();
    // Checked before the busy flag is set, so the early return has nothing to undo. Two empty
    // entries are equal and pass on to the service.
    if (trimmed !== confirmation.trim()) {
      showSnackBar('Las contraseñas no coinciden');
      return;
    }
    setLoading(true);
    try {
      const supabase = getSupabase();
      // Comes before the sign-out: if the service refuses the password, the throw below skips the
      // rest and the other sessions are not asked to end. The scope 'others' leaves the session on
      // this device in place, so home can open without a new login.
      const { error } = await supabase.auth.updateUser({ password: trimmed });
      if (error) throw error;
      // The auth service signs the other sessions out with the change; asked again in case it is set not to.
      await supabase.auth.signOut({ scope: 'others' });
      // Covers the message and the navigation together: a user who has already left is not pulled
      // back to home.
      if (isMounted()) {
        showSnackBar('Contraseña actualizada');
        routerProvider.value.go('/');
      }
    } catch (error) {
      if (isMounted()) showSnackBar(authErrorText(error));
    } finally {
      // The handler may have navigated away by now, hence the same check again before touching
      // state.
      if (isMounted()) setLoading(false);
    }
  };

  return (
    <AuthBackdrop>
      <Text style={authStyles.title} accessibilityRole="header">
        Nueva contraseña
      </Text>
      <Text style={styles.lead}>
        Elige la contraseña con la que entrarás a partir de ahora. Se cerrará la sesión en tus otros
        dispositivos.
      </Text>
      <PasswordField
        label="Nueva contraseña"
        value={password}
        onChangeText={setPassword}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => confirmationField.current?.focus()}
      />
      <PasswordField
        ref={confirmationField}
        label="Confirmar contraseña"
        icon="lock-outline"
        value={confirmation}
        onChangeText={setConfirmation}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="done"
        onSubmitEditing={() => void _save()}
      />
      <FilledButton
        busy={loading}
        busyTestID="new-password-progress"
        onPress={() => void _save()}
        style={authStyles.button}
        accessibilityLabel="Guardar contraseña"
      >
        Guardar contraseña
      </FilledButton>
      <VelmoraBranding color={AppTheme.colors.green} />
    </AuthBackdrop>
  );
}

const styles = StyleSheet.create({
  lead: { fontSize: 15, lineHeight: 22, color: AppTheme.colors.text, marginBottom: 16, textAlign: 'center' },
});
