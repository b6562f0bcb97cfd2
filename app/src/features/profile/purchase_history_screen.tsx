import { StyleSheet, View } from 'react-native';
import { Appbar, Icon, Text } from 'react-native-paper';

import { routerProvider } from '@/config/router';
import { AppTheme } from '@/config/theme';

/** Credits are bought on the web platform and the app keeps no record of purchases: always the empty state. */
export function PurchaseHistoryScreen() {
  return (
    <View style={styles.page}>
      <Appbar.Header style={AppTheme.appBar.style}>
        <Appbar.BackAction color={AppTheme.appBar.iconColor} onPress={() => routerProvider.value.pop()} />
        <Appbar.Content title="Historial de Compras" titleStyle={AppTheme.appBar.titleStyle} />
      </Appbar.Header>
      <View style={styles.body}>
        <Icon source="receipt" size={80} color={AppTheme.colors.faint} />
        <Text style={styles.title}>No hay compras registradas</Text>
        <Text style={styles.hint}>Tus recargas de créditos aparecerán aquí.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.page },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 18, color: AppTheme.colors.faint, marginTop: 16, textAlign: 'center' },
  hint: { fontSize: 14, color: AppTheme.colors.faint, marginTop: 8, textAlign: 'center' },
});
