/*
 * Shows the user's credit movements as a list of cards. The hook supplies the rows, a failure flag
 * and a reload function, and the screen picks exactly one body from them: spinner, error with
 * retry, empty message or list. Each card takes its title and icon from the movement's kind, and
 * its sign and colour from the amount.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Button, Card, Icon, List, Text } from 'react-native-paper';

import { AppTheme, interFont } from '@/config/theme';
import { ScreenFrame } from '@/features/shared/screen_frame';

import { usePurchaseHistory, type PurchaseKind, type PurchaseRow } from './use_purchase_history';

/**
 * Typed as a full Record, so adding a kind without a text here, or an icon below, fails to
 * compile.
 */
const KIND_TEXT: Record<PurchaseKind, string> = {
  purchase: 'Compra',
  grant: 'Abono',
  refund: 'Devolución',
};

const KIND_ICON: Record<PurchaseKind, string> = {
  purchase: 'cart-outline',
  grant: 'gift-outline',
  refund: 'cash-refund',
};

const pad = (n: number) => String(n).padStart(2, '0');

/** The movement's time on the device's clock: 05/03/2026 · 14:05. */
export function purchaseDate(createdAt: string): string {
  const d = new Date(createdAt);
  // An unreadable date leaves the line blank instead of printing NaN. For a valid one, 13:05 UTC
  // on 5 March 2026 reads "05/03/2026 · 14:05" on a device one hour ahead.
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} · ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The sign is written by hand because numbers print no plus, and the absolute value avoids a
 * double minus: -5 gives "-5 créditos". Zero reads "+0 créditos", and only 1 and -1 take the
 * singular.
 */
export function creditsText(amount: number): string {
  const count = Math.abs(amount);
  return `${amount < 0 ? '-' : '+'}${count} ${count === 1 ? 'crédito' : 'créditos'}`;
}

function PurchaseCard({ row }: { row: PurchaseRow }) {
  // Decided by the amount, not the kind: a negative movement is drawn in the danger colour
  // whatever its title says.
  const refund = row.amount < 0;
  return (
    <Card mode="outlined" style={styles.card}>
      <List.Item
        title={KIND_TEXT[row.kind]}
        description={purchaseDate(row.created_at)}
        left={() => (
          <Avatar.Icon
            size={40}
            icon={KIND_ICON[row.kind]}
            color={AppTheme.colors.green}
            style={styles.avatar}
          />
        )}
        right={() => (
          <Text style={[styles.amount, refund ? styles.amountOut : styles.amountIn]}>
            {creditsText(row.amount)}
          </Text>
        )}
      />
    </Card>
  );
}

/** The user's credit top-ups from the ledger (purchases, grants, refunds), newest first. */
export function PurchaseHistoryScreen() {
  const { data, failed, reload } = usePurchaseHistory();

  let body;
  // Null means that nothing has been loaded yet, which differs from an empty array. It has to be
  // tested first, since the later branches read `data.length`.
  if (data === null) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="purchases-spinner" accessibilityLabel="Cargando" />
      </View>
    );
  } else if (failed && data.length === 0) {
    // Tested before the plain empty case, or a failed read would claim that there are no
    // purchases. If rows are present despite a failure, the list is shown instead.
    body = (
      <View style={styles.centre}>
        <Icon source="receipt" size={80} color={AppTheme.colors.faint} />
        <Text style={styles.title}>No se pudo cargar el historial de compras.</Text>
        <Button onPress={() => void reload()} style={styles.retry}>
          Reintentar
        </Button>
      </View>
    );
  } else if (data.length === 0) {
    body = (
      <View style={styles.centre}>
        <Icon source="receipt" size={80} color={AppTheme.colors.faint} />
        <Text style={styles.title}>No hay compras registradas</Text>
        <Text style={styles.hint}>Tus recargas de créditos aparecerán aquí.</Text>
      </View>
    );
  } else {
    // Rows appear in the order the hook gives them; nothing is sorted here. Their ids serve as
    // keys and so must be unique.
    body = (
      <ScrollView contentContainerStyle={styles.list}>
        {data.map((row) => (
          <PurchaseCard key={row.id} row={row} />
        ))}
      </ScrollView>
    );
  }

  // The frame surrounds every state, so the title stays in place while the body changes.
  return (
    <ScreenFrame title="Historial de Compras" edges={[]}>
      {body}
    </ScreenFrame>
  );
}

/**
 * `centre` fills the frame so that the spinner and both messages sit in the middle; the list's
 * `gap` spaces the cards, which have no margins of their own.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 18, color: AppTheme.colors.muted, marginTop: 16, textAlign: 'center' },
  hint: { fontSize: 14, color: AppTheme.colors.muted, marginTop: 8, textAlign: 'center' },
  retry: { marginTop: 12 },
  list: { padding: 16, gap: 12 },
  card: { borderRadius: 12, borderColor: AppTheme.colors.border, backgroundColor: AppTheme.colors.white },
  avatar: { backgroundColor: AppTheme.colors.paleGreen, marginLeft: 12 },
  amount: { alignSelf: 'center', fontSize: 16, ...interFont('700'), marginRight: 8 },
  amountIn: { color: AppTheme.colors.green },
  amountOut: { color: AppTheme.colors.danger },
});
