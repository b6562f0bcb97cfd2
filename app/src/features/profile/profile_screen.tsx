/*
 * Renders the profile page: the user's e-mail, entries leading to other screens, sign-out, the
 * privacy page and account deletion. Deletion is the involved path: a confirmation, then a
 * progress dialog, a session check, the server request, the local sign-out, and last the
 * navigation and message. An error at any step after the confirmation lands in one catch, which
 * shows it. Signing out can remove this screen while its own handler is still running, so state
 * changes and navigation after an await are guarded by a mounted check.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Avatar, Dialog, Divider, List, Portal, Text } from 'react-native-paper';

import { webPlatformUrl } from '@/config/constants';
import { routerProvider } from '@/config/router';
import { currentSession, signOut } from '@/config/supabase';
import { AppTheme, interFont } from '@/config/theme';
import { urlLauncher } from '@/features/shared/device/url_launcher';
import { errorText } from '@/features/shared/error_texts';
import { AppDialog } from '@/features/shared/app_dialog';
import { ConfirmDialog } from '@/features/shared/confirm_dialog';
import { showSnackBar } from '@/features/shared/messenger';
import { ScreenFrame } from '@/features/shared/screen_frame';
import { useIsMounted } from '@/features/shared/use_is_mounted';
import { useConfirmation } from '@/features/shared/use_confirmation';
import { VelmoraBranding } from '@/features/shared/velmora_branding';

import { requestAccountDeletion } from './account_deletion';
import { requireSession } from './session';

/**
 * Appended directly to the platform's base address, so the leading slash is needed.
 */
export const PRIVACY_PATH = '/privacy';

/**
 * A launcher that answers false and one that throws are handled alike, with a log line. The
 * promise therefore does not reject on a failed launch, and the press handler can ignore it.
 */
async function _launchPrivacyPolicy(): Promise<void> {
  const url = `${webPlatformUrl}${PRIVACY_PATH}`;
  let opened = false;
  try {
    opened = await urlLauncher.launchUrl(url);
  } catch {
    opened = false;
  }
  if (!opened) console.log(`Could not launch ${url}`);
}

export function ProfileScreen() {
  const confirmation = useConfirmation();
  // Kept apart from the confirmation: that dialog has already been answered when this one appears.
  const [progressVisible, setProgressVisible] = useState(false);
  const isMounted = useIsMounted();

  // `||` rather than `??`, so that an empty e-mail also falls back to the placeholder instead of
  // leaving a blank line.
  const email = currentSession()?.email || 'Usuario';

  const _signOut = async () => {
    await signOut();
    // By the time sign-out completes, something else may already have moved the user off this
    // screen; navigating again from here would then be redundant.
    if (isMounted()) routerProvider.value.go('/login');
  };

  // The order of steps is the rule here. The request needs the access token, so it comes before
  // sign-out, and because a failed request throws, sign-out is skipped and the user keeps the
  // session.
  const _deleteAccount = async () => {
    const answer = await confirmation.ask();
    // Cancelling and dismissing both stop here, before the progress dialog or any request.
    if (answer !== true) return;
    setProgressVisible(true);
    try {
      // Without a session nothing can be deleted: telling the user it was would be false.
      const session = requireSession();
      await requestAccountDeletion(session.accessToken);
      await signOut();
      if (isMounted()) {
        // The dialog is closed before leaving, so that it does not stay up over the login page.
        setProgressVisible(false);
        routerProvider.value.go('/login');
      }
      // The guard may already have replaced this screen with "/login" on the sign-out event; the
      // messenger is app-wide, so the confirmation is seen there either way.
      showSnackBar('Cuenta eliminada exitosamente.');
    } catch (error) {
      // Unlike the success message, an error is dropped once the screen is gone.
      if (!isMounted()) return;
      setProgressVisible(false);
      showSnackBar(`Error: ${errorText(error)}`);
    }
  };

  // The confirmation and progress dialogs are siblings of the scroll view, so they do not scroll
  // with it. The progress dialog is not dismissable: the user cannot close it while the deletion
  // is running, and only the handler hides it.
  return (
    <ScreenFrame title="Mi Perfil">
      <ScrollView contentContainerStyle={styles.body}>
        <Avatar.Icon size={96} icon="account" color={AppTheme.colors.green} style={styles.avatar} />
        <Text style={styles.email}>{email}</Text>

        <List.Item
          title="Editar Perfil"
          left={(props) => <List.Icon {...props} icon="pencil" />}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          onPress={() => routerProvider.value.push('/edit-profile')}
        />
        <Divider />
        <List.Item
          title="Gestionar/Eliminar Fotos"
          description="Selecciona y elimina fotos"
          left={(props) => <List.Icon {...props} icon="image-multiple" />}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          onPress={() => routerProvider.value.push('/gallery')}
        />
        <Divider />
        <List.Item
          title="Historial de Compras"
          left={(props) => <List.Icon {...props} icon="shopping" />}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          onPress={() => routerProvider.value.push('/purchases')}
        />
        <Divider />
        <List.Item
          title="Cerrar Sesión"
          left={(props) => <List.Icon {...props} icon="logout" />}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          onPress={() => void _signOut()}
        />
        <Divider />
        <List.Item
          title="Política de Privacidad"
          left={(props) => <List.Icon {...props} icon="shield-lock-outline" />}
          right={(props) => <List.Icon {...props} icon="open-in-new" />}
          onPress={() => void _launchPrivacyPolicy()}
        />
        <Divider />
        <List.Item
          title="Eliminar Cuenta"
          titleStyle={{ color: AppTheme.colors.danger }}
          left={(props) => <List.Icon {...props} icon="delete-forever" color={AppTheme.colors.danger} />}
          onPress={() => void _deleteAccount()}
        />

        <VelmoraBranding color={AppTheme.colors.muted} />
      </ScrollView>

      <ConfirmDialog
        confirmation={confirmation}
        title="Eliminar Cuenta"
        text={
          '¿ESTÁS SEGURO? Esta acción es irreversible.\n\nSe eliminarán todos tus datos, fotos y créditos de forma permanente.'
        }
        cancelLabel="Cancelar"
        confirmLabel="SÍ, ELIMINAR"
        destructive
      />
      <Portal>
        <AppDialog
          visible={progressVisible}
          dismissable={false}
          label="Eliminando cuenta"
          style={styles.progress}
        >
          <Dialog.Content>
            <ActivityIndicator
              testID="delete-progress"
              accessibilityLabel="Eliminando cuenta"
              size="large"
              color={AppTheme.colors.green}
            />
          </Dialog.Content>
        </AppDialog>
      </Portal>
    </ScreenFrame>
  );
}

/**
 * `flexGrow` lets short content fill the screen while long content still scrolls. The progress
 * style removes the dialog's background and shadow, leaving just the spinner visible.
 */
const styles = StyleSheet.create({
  body: { padding: 16, flexGrow: 1 },
  avatar: { alignSelf: 'center', backgroundColor: AppTheme.colors.paleGreen, marginTop: 8 },
  email: {
    ...interFont('700'),
    fontSize: 20,
    textAlign: 'center',
    marginTop: 16,
    marginBottom: 24,
    color: AppTheme.colors.text,
  },
  progress: { alignSelf: 'center', backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
});
