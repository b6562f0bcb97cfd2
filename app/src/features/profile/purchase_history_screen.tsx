import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { AppTheme } from '@/config/theme';
import { ScreenFrame } from '@/features/shared/screen_frame';

/** Credits are bought on the web platform and the app keeps no record of purchases: always the empty state. */
export function PurchaseHistoryScreen() {
  return (
    <ScreenFrame title="Historial de Compras" edges={[]}>
      <View style={styles.body}>
        <Icon source="receipt" size={80} color={AppTheme.colors.faint} />
        <Text style={styles.title}>No hay compras registradas</Text>
        <Text style={styles.hint}>Tus recargas de créditos aparecerán aquí.</Text>
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 18, color: AppTheme.colors.muted, marginTop: 16, textAlign: 'center' },
  hint: { fontSize: 14, color: AppTheme.colors.muted, marginTop: 8, textAlign: 'center' },
});
