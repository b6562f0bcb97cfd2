/*
 * Shows a form for the user's name and phone and saves it on request. The hook supplies the field
 * texts, the loading flag and the write; this component passes typed text back to it and turns the
 * outcome of `save` into a message. A success also closes the screen, while a failure leaves it
 * open with the typed text in place.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, TextInput } from 'react-native-paper';

import { routerProvider } from '@/config/router';
import { AppTheme } from '@/config/theme';
import { fieldIcon } from '@/features/shared/credential_fields';
import { errorText } from '@/features/shared/error_texts';
import { FilledButton } from '@/features/shared/filled_button';
import { showSnackBar } from '@/features/shared/messenger';
import { ScreenFrame } from '@/features/shared/screen_frame';
import { useIsMounted } from '@/features/shared/use_is_mounted';

import { useProfile } from './use_profile';

export function EditProfileScreen() {
  const isMounted = useIsMounted();
  const { name, setName, phone, setPhone, loading, save } = useProfile();

  // The button drops this promise with `void`, so a rejected save has to be caught here, where it
  // becomes a message.
  const _updateProfile = async () => {
    try {
      await save();
      // The user may leave while the save runs. Without this check, `pop` would then close
      // whichever screen is on top by that time, although the write itself has already gone
      // through.
      if (isMounted()) {
        showSnackBar('Perfil actualizado correctamente');
        routerProvider.value.pop();
      }
    } catch (error) {
      if (isMounted()) showSnackBar(`Error al actualizar: ${errorText(error)}`);
    }
  };

  return (
    <ScreenFrame title="Editar Perfil">
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <TextInput
          mode="outlined"
          label="Nombre Completo"
          accessibilityLabel="Nombre Completo"
          autoComplete="name"
          value={name}
          onChangeText={setName}
          left={fieldIcon('account')}
          testID="full-name"
        />
        <TextInput
          mode="outlined"
          label="Teléfono"
          accessibilityLabel="Teléfono"
          autoComplete="tel"
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          left={fieldIcon('phone')}
          testID="phone"
        />
        {loading ? (
          // Disabled while loading or saving: a green bar with a white spinner in place of the label.
          <View
            style={[AppTheme.filledButton.style, styles.busyButton]}
            accessibilityRole="button"
            accessibilityState={{ disabled: true, busy: true }}
            testID="save-busy"
          >
            <ActivityIndicator accessibilityLabel="Guardando" color={AppTheme.colors.white} />
          </View>
        ) : (
          <FilledButton onPress={() => void _updateProfile()}>Guardar Cambios</FilledButton>
        )}
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 16 },
  busyButton: {
    backgroundColor: AppTheme.colors.green,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
