/*
 * Shows the credit balance, the top-up note, the scan button and the recent scans, with an account
 * drawer and a dialog for too few credits. The balance load drives the rest: its counter `loads`
 * goes into the history hook, so a pull or a return to the screen reloads only the credits and the
 * list follows. The scan button compares the balance with `SCAN_COST` and either navigates or
 * opens the dialog. A tapped card hands its row, converted to a payload, to `/result`.
 */
import { SCAN_COST } from '@sendalo/contracts';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useState } from 'react';
import { Image, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Card, Divider, Icon, List, Text } from 'react-native-paper';

import { supportEmail, webPlatformHost } from '@/config/constants';
import { routerProvider } from '@/config/router';
import { AppTheme, interFont } from '@/config/theme';
import { currentSession, signOut } from '@/config/supabase';
import { listPictureUrl } from '@/features/scan/scan_history';
import { payloadFromRecord, type ScanRecord } from '@/features/scan/scan_records';
import { ConfirmDialog } from '@/features/shared/confirm_dialog';
import { FilledButton } from '@/features/shared/filled_button';
import { AppBarAction, ScreenFrame } from '@/features/shared/screen_frame';
import { useConfirmation } from '@/features/shared/use_confirmation';
import { useIsMounted } from '@/features/shared/use_is_mounted';
import { useOnReturn } from '@/features/shared/use_on_return';
import { VelmoraBranding } from '@/features/shared/velmora_branding';

import { scanCardSubtitle, scanCardTitle } from './scan_title';
import { SideDrawer } from './side_drawer';
import { openTopUpPage } from './top_up';
import { useCredits } from './use_credits';
import { useRecentScans } from './use_recent_scans';

/** The scan's thumbnail (its photo when it has none yet); the history icon for a scan without a picture. */
function HistoryPicture({ row }: { row: ScanRecord }) {
  // Set when the image fails to load, so that the icon takes its place instead of an empty circle.
  const [broken, setBroken] = useState(false);
  const url = listPictureUrl(row);
  if (url === null || broken) {
    return (
      <Avatar.Icon size={40} icon="history" color={AppTheme.colors.green} style={styles.historyAvatar} />
    );
  }
  return (
    <Image
      testID={`history-photo-${String(row.id)}`}
      source={{ uri: url }}
      resizeMode="cover"
      style={styles.historyPhoto}
      onError={() => setBroken(true)}
    />
  );
}

/**
 * Holds the screen's own state (pull indicator, drawer, dialog) and takes balance and history from
 * their hooks. The drawer and the dialog sit beside the scroll view, not inside it, so they do not
 * scroll with the content.
 */
export function HomeScreen() {
  const isMounted = useIsMounted();
  const credits = useCredits();
  // The history is requested on first display and again after every balance load.
  const recentScans = useRecentScans(credits.loads);
  // Drives only the pull indicator; the spinner on the balance card follows `credits.loading`
  // instead.
  const [refreshing, setRefreshing] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const noCredit = useConfirmation();
  // After a failed refresh `data` still holds the balance last read, and before the first answer
  // it counts as too small for a scan.
  const { data: balance, reload: reloadCredits } = credits;
  // Null means that no answer has arrived yet and shows the spinner; an empty array shows the "no
  // history" text, also after a failed query or without a session. The null case must be tested
  // first, because `length` cannot be read from null.
  const history = recentScans.data;

  // Back from another screen, the top-up page or the background, the balance and the list are read
  // again (as by a pull, which a browser lacks): a scan or a purchase shows without a gesture.
  useOnReturn(() => void reloadCredits());

  // Waits for the balance only. The history request starts once that load is counted, so the pull
  // indicator can disappear before the list has changed.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await reloadCredits();
    // The screen may have been left during the wait, for instance by signing out, and then its
    // state is no longer touched.
    if (isMounted()) setRefreshing(false);
  }, [reloadCredits, isMounted]);

  // Equality is enough: with a cost of 1, a balance of 1 opens the scanner and 0 opens the dialog.
  // The promise from `ask` is dropped because the dialog only informs and nothing depends on its
  // answer.
  const _startScan = () => {
    if (balance >= SCAN_COST) routerProvider.value.push('/scan');
    else void noCredit.ask();
  };

  // Must keep the same identity between renders: the drawer's effect depends on `onClose`, and a
  // new function on each render would restart its slide-in from the left edge.
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // Falls back to an empty string, because the screen can still render once after the sign-out has
  // removed the session.
  const email = currentSession()?.email ?? '';

  // `alwaysBounceVertical` keeps the pull gesture available on iOS when the content is shorter
  // than the screen. Card keys join id and position, so two rows with the same id still get
  // different keys.
  return (
    <ScreenFrame
      title="Sendalo"
      leading={
        <AppBarAction icon="menu" accessibilityLabel="Abrir menú" onPress={() => setDrawerOpen(true)} />
      }
    >
      <ScrollView
        testID="home-scroll"
        alwaysBounceVertical
        contentContainerStyle={styles.body}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[AppTheme.colors.green]} />
        }
      >
        <LinearGradient
          colors={[AppTheme.colors.green, AppTheme.colors.lightGreen]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.balanceCard}
        >
          <View style={styles.balanceTop}>
            <Icon source="leaf" size={28} color={AppTheme.colors.white} />
            <Text style={styles.balanceBrand}>Sendalo</Text>
          </View>
          <Text style={styles.balanceLabel}>Créditos Disponibles</Text>
          {credits.loading ? (
            <ActivityIndicator
              testID="balance-spinner"
              accessibilityLabel="Cargando"
              color={AppTheme.colors.white}
              style={styles.balanceSpinner}
            />
          ) : (
            <Text testID="balance" style={styles.balanceValue}>
              {String(balance)}
            </Text>
          )}
        </LinearGradient>

        <View style={styles.topUpNote}>
          <Icon source="information-outline" size={22} color={AppTheme.colors.notice} />
          <Text style={styles.topUpText}>
            {'Recarga créditos en nuestra web:\n'}
            <TopUpLink />
          </Text>
        </View>

        <FilledButton
          icon="camera"
          onPress={_startScan}
          contentStyle={styles.scanButtonContent}
          labelStyle={styles.scanButtonLabel}
        >
          NUEVO ESCANEO
        </FilledButton>

        <Text style={styles.heading}>Escaneos Recientes</Text>

        {history === null ? (
          <ActivityIndicator
            testID="history-spinner"
            accessibilityLabel="Cargando"
            style={styles.historySpinner}
          />
        ) : history.length === 0 ? (
          <Text style={styles.emptyHistory}>No hay historial reciente</Text>
        ) : (
          history.map((row, index) => (
            <Card
              key={`${String(row.id)}-${index}`}
              mode="outlined"
              style={styles.historyCard}
              onPress={() => routerProvider.value.push('/result', payloadFromRecord(row))}
            >
              <List.Item
                title={scanCardTitle(row.created_at)}
                description={scanCardSubtitle(row.result)}
                left={() => <HistoryPicture row={row} />}
                right={() => <List.Icon icon="chevron-right" />}
              />
            </Card>
          ))
        )}
      </ScrollView>

      <SideDrawer open={drawerOpen} onClose={closeDrawer}>
        <ScrollView contentContainerStyle={styles.drawerContent}>
          <View style={styles.accountHeader}>
            <Avatar.Icon
              size={64}
              icon="account"
              color={AppTheme.colors.green}
              style={styles.accountAvatar}
            />
            <Text style={styles.accountName}>Usuario</Text>
            <Text style={styles.accountEmail}>{email}</Text>
          </View>
          <List.Item
            title="Mi Perfil"
            left={(props) => <List.Icon {...props} icon="account" />}
            onPress={() => {
              // Closed before navigating, because a pushed route leaves this screen mounted: an
              // open drawer would still be there on the way back.
              closeDrawer();
              routerProvider.value.push('/profile');
            }}
          />
          <List.Item
            title="Historial de Compras"
            left={(props) => <List.Icon {...props} icon="file-document-outline" />}
            onPress={() => {
              // The drawer's state outlives this push too, so it is closed first here as well.
              closeDrawer();
              routerProvider.value.push('/purchases');
            }}
          />
          <Divider />
          <List.Item
            title="Soporte"
            description={supportEmail}
            left={(props) => <List.Icon {...props} icon="email-outline" />}
          />
          <List.Item
            title="Cerrar Sesión"
            left={(props) => <List.Icon {...props} icon="logout" color={AppTheme.colors.danger} />}
            // The route guard takes the user to "/login" on the sign-out event.
            onPress={() => void signOut()}
          />
          <VelmoraBranding color={AppTheme.colors.muted} />
        </ScrollView>
      </SideDrawer>

      <ConfirmDialog
        confirmation={noCredit}
        title="Saldo Insuficiente"
        text={
          <>
            {
              'No tienes créditos suficientes para realizar un escaneo.\n\nPor favor recarga créditos desde nuestra plataforma web: '
            }
            <TopUpLink onOpen={() => noCredit.answer(undefined)} />
          </>
        }
        confirmLabel="Entendido"
      />
    </ScreenFrame>
  );
}

/** The platform's host, as the texts name it, opening the top-up page. */
function TopUpLink({ onOpen }: { onOpen?: () => void }) {
  // A nested `Text` rather than a button, so the host flows and wraps inside the sentence around
  // it.
  return (
    <Text
      accessibilityRole="link"
      accessibilityHint="Abre la página de recarga de créditos"
      style={styles.topUpLink}
      onPress={() => {
        // The note passes no `onOpen`; the dialog passes one that answers its confirmation, so it
        // closes before the page opens and is not waiting when the user returns.
        onOpen?.();
        // The result of the launch is not awaited, so the tap handler returns at once.
        void openTopUpPage();
      }}
    >
      {webPlatformHost}
    </Text>
  );
}

/**
 * `historyPhoto` and the 40-point history icon share size and left margin, so switching between
 * them does not shift the card's text; a radius of 20, half of 40, makes the photo round. The
 * balance spinner reserves 12 + 56 = 68 points, so the card does not collapse while loading.
 */
const styles = StyleSheet.create({
  body: { flexGrow: 1, padding: 16, gap: 16 },
  balanceCard: { borderRadius: 20, padding: 24 },
  balanceTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  balanceBrand: { color: AppTheme.colors.white, fontSize: 18, ...interFont('700') },
  balanceLabel: { color: AppTheme.colors.onGreenQuiet, fontSize: 16, marginTop: 16 },
  balanceSpinner: { alignSelf: 'flex-start', marginTop: 12, height: 56 },
  balanceValue: { color: AppTheme.colors.white, fontSize: 48, ...interFont('700'), marginTop: 4 },
  topUpNote: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    backgroundColor: AppTheme.colors.noticeBackground,
    borderWidth: 1,
    borderColor: AppTheme.colors.noticeBorder,
  },
  topUpText: { flex: 1, color: AppTheme.colors.noticeText },
  topUpLink: { textDecorationLine: 'underline', ...interFont('700') },
  scanButtonContent: { paddingVertical: 8 },
  scanButtonLabel: { fontSize: 18 },
  heading: { fontSize: 18, ...interFont('700'), color: AppTheme.colors.text },
  historySpinner: { marginTop: 16 },
  emptyHistory: { textAlign: 'center', color: AppTheme.colors.muted, marginTop: 16 },
  historyCard: {
    borderRadius: 12,
    borderColor: AppTheme.colors.border,
    backgroundColor: AppTheme.colors.white,
  },
  historyAvatar: { backgroundColor: AppTheme.colors.paleGreen, marginLeft: 12 },
  historyPhoto: { width: 40, height: 40, borderRadius: 20, marginLeft: 12 },
  drawerContent: { flexGrow: 1 },
  accountHeader: { backgroundColor: AppTheme.colors.green, padding: 20, paddingTop: 48, gap: 4 },
  accountAvatar: { backgroundColor: AppTheme.colors.white, marginBottom: 12 },
  accountName: { color: AppTheme.colors.white, fontSize: 16, ...interFont('700') },
  accountEmail: { color: AppTheme.colors.white },
});
