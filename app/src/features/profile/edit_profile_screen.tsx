import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { routerProvider } from '@/config/router';
import { getSupabase } from '@/config/supabase';
import { AppTheme } from '@/config/theme';
import { failureText } from '@/features/shared/failures';
import { showSnackBar } from '@/features/shared/messenger';

import { localTimestamp } from './local_timestamp';
import { requireSession } from './session';

function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export function EditProfileScreen() {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [loading, setLoading] = useState(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const _loadProfile = async () => {
      setLoading(true);
      try {
        const session = requireSession();
        const { data, error } = await getSupabase()
          .from('profiles')
          .select()
          .eq('id', session.userId)
          .single();
        if (error) throw error;
        if (!mounted.current) return;
        const row = (data ?? {}) as Record<string, unknown>;
        setName(fieldText(row.full_name));
        setPhone(fieldText(row.phone));
      } catch {
        // The fields keep what they held; saving stays possible.
      } finally {
        if (mounted.current) setLoading(false);
      }
    };
    // The profile is read as the screen opens; its flag keeps a save from starting meanwhile.
    void _loadProfile();
    return () => {
      mounted.current = false;
    };
  }, []);

  const _updateProfile = async () => {
    setLoading(true);
    try {
      const session = requireSession();
      const values = { full_name: name.trim(), phone: phone.trim(), updated_at: localTimestamp(new Date()) };
      const { error } = await getSupabase().from('profiles').update(values).eq('id', session.userId);
      if (error) throw error;
      if (mounted.current) {
        showSnackBar('Perfil actualizado correctamente');
        routerProvider.value.pop();
      }
    } catch (error) {
      if (mounted.current) showSnackBar(`Error al actualizar: ${failureText(error)}`);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <Appbar.Header style={AppTheme.appBar.style}>
        <Appbar.BackAction color={AppTheme.appBar.iconColor} onPress={() => routerProvider.value.pop()} />
        <Appbar.Content title="Editar Perfil" titleStyle={AppTheme.appBar.titleStyle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <TextInput
          mode="outlined"
          label="Nombre Completo"
          value={name}
          onChangeText={setName}
          left={<TextInput.Icon icon="account" />}
          testID="full-name"
        />
        <TextInput
          mode="outlined"
          label="Teléfono"
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          left={<TextInput.Icon icon="phone" />}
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
            <ActivityIndicator color={AppTheme.colors.white} />
          </View>
        ) : (
          <Button
            mode="contained"
            onPress={() => void _updateProfile()}
            buttonColor={AppTheme.filledButton.buttonColor}
            textColor={AppTheme.filledButton.textColor}
            style={AppTheme.filledButton.style}
            labelStyle={AppTheme.filledButton.labelStyle}
          >
            Guardar Cambios
          </Button>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.page },
  body: { padding: 16, gap: 16 },
  busyButton: {
    backgroundColor: AppTheme.colors.green,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
