/*
 * Lets the user pick a photo, starts a scan of it and shows the scan's stages until it ends. The
 * photo is the screen's own state, while the scan lives in the shared notifier and goes on when
 * the screen closes. Control runs one way: the buttons call the notifier, and each state it
 * publishes comes back to redraw the screen and to trigger one-time effects such as a push, a
 * snack bar or a dialog. Picking a new photo resets the notifier, so an old result or error does
 * not outlive its photo.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useRef, useState } from 'react';
import { Image, ImageBackground, StyleSheet, View } from 'react-native';
import { Button, Icon, ProgressBar, Text } from 'react-native-paper';

import { routerProvider } from '@/config/router';
import { signOut } from '@/config/supabase';
import { AppTheme, interFont } from '@/config/theme';
import { appSettings } from '@/features/shared/device/app_settings';
import { imagePicker, type ImageSource, type PickedImage } from '@/features/shared/device/image_picker';
import { ConfirmDialog } from '@/features/shared/confirm_dialog';
import { FilledButton } from '@/features/shared/filled_button';
import { SNACK_BAR_DURATION_MS, showSnackBar } from '@/features/shared/messenger';
import { AppBarAction, ScreenFrame } from '@/features/shared/screen_frame';
import { useConfirmation } from '@/features/shared/use_confirmation';
import { useIsMounted } from '@/features/shared/use_is_mounted';

import { scanProvider, useScanState, type ScanState } from './scan_provider';

const {
  green: BRAND_GREEN,
  lightGreen: LIGHT_GREEN,
  paleGreen: PALE_GREEN,
  text: TEXT_COLOR,
} = AppTheme.colors;

const BANNER = require('../../../assets/images/app_velmora_en_mesa.webp');

/**
 * A screen opened during a scan shows that scan's progress but no photo, as `image` starts out
 * null on each mount.
 */
export function ScanScreen() {
  const [image, setImage] = useState<PickedImage | null>(null);
  const permission = useConfirmation();
  const sessionEnded = useConfirmation();
  const isMounted = useIsMounted();

  // Has no dependencies, so it keeps its identity between renders and gives `onState` no reason to
  // change.
  const _showSnack = useCallback((message: string) => {
    showSnackBar(message, SNACK_BAR_DURATION_MS, { backgroundColor: AppTheme.colors.danger });
  }, []);

  // What to do once the session dialog is confirmed. A ref is enough: it is read when the button
  // is pressed, and changing it needs no redraw.
  const afterSessionEnded = useRef<(() => void) | null>(null);
  // Taken out of the object so that the callback below depends on this function alone and not on
  // the whole confirmation.
  const askSession = sessionEnded.ask;
  const _showErrorDialog = useCallback(
    (onConfirm: () => void) => {
      // Stored before the dialog is asked for, so the button finds its action as soon as it can be
      // pressed.
      afterSessionEnded.current = onConfirm;
      void askSession();
    },
    [askSession],
  );

  const _showPermissionDialog = () => void permission.ask();

  // Runs once for each state published while mounted, not on each render; with side effects in the
  // render itself, a redraw could push the result again. The stages in between carry neither
  // result nor error and pass through without effect. A new scan begins from a state without the
  // old result, so a second scan of the same photo pushes just its own.
  const onState = useCallback(
    (state: ScanState) => {
      if (state.result !== null && !state.isAnalyzing) {
        routerProvider.value.push('/result', state.result);
      }
      if (state.error !== null) {
        // Tested by content and not by type, since the state carries errors as plain text. The
        // marker leads to the dialog, so that raw text is not shown to the user.
        if (state.error.includes('AUTH_ERROR')) {
          _showErrorDialog(() => {
            // Not awaited: the user gets to the login route at once, even if signing out takes
            // long.
            void signOut();
            routerProvider.value.go('/login');
          });
        } else {
          _showSnack(state.error);
        }
      }
    },
    [_showErrorDialog, _showSnack],
  );
  const scan = useScanState(onState);

  async function _checkPermissionAndPick(source: ImageSource) {
    let picked: PickedImage | null;
    try {
      picked = await imagePicker.pickImage(source);
    } catch {
      // A refused camera or library is the only way the picker fails in practice.
      if (isMounted()) _showPermissionDialog();
      return;
    }
    // Leaving before the two lines below is what keeps the earlier photo, and the state of its
    // scan, when the user cancels. The picker can also outlast the screen, hence the second check.
    if (picked === null || !isMounted()) return;
    setImage(picked);
    // Also drops the upload kept for a retry, so scanning the new photo starts with an upload of
    // its own.
    scanProvider.notifier.reset();
  }

  function _processImage() {
    if (image === null) return;
    // The promise can be let go: failures come back through `onState` as the state's error.
    void scanProvider.notifier.processImage(image);
  }

  async function _logOut() {
    // Awaited here, so the login route opens with the sign-out finished. The screen may have
    // closed during the wait, and then it must not navigate any more.
    await signOut();
    if (isMounted()) routerProvider.value.go('/login');
  }

  // The progress bar and the buttons take each other's place, so no photo can be picked and no
  // second scan started from here while one runs. Both dialogs stand outside that switch and stay
  // mounted whichever half is shown. The session dialog cannot be dismissed, which leaves its
  // button as the way on.
  return (
    <ScreenFrame
      title="Nuevo Escaneo"
      edges={[]}
      actions={<AppBarAction icon="logout" accessibilityLabel="Cerrar sesión" onPress={_logOut} />}
    >
      <ImageBackground source={BANNER} resizeMode="cover" style={styles.banner}>
        <LinearGradient
          colors={[AppTheme.colors.bannerShadeFoot, AppTheme.colors.bannerShadeTop]}
          start={{ x: 0, y: 1 }}
          end={{ x: 0, y: 0 }}
          style={StyleSheet.absoluteFill}
        />
        <Text style={styles.bannerTitle}>Nuevo Análisis</Text>
      </ImageBackground>

      <View style={styles.body}>
        <View style={styles.card}>
          {image === null ? (
            <View style={styles.emptyCard}>
              <Icon source="camera-plus" size={64} color={LIGHT_GREEN} />
              <Text style={styles.hint}>Toca abajo para comenzar</Text>
            </View>
          ) : (
            <Image testID="scan-photo" source={{ uri: image.uri }} resizeMode="cover" style={styles.photo} />
          )}
        </View>

        {scan.isAnalyzing ? (
          // A live region: each new stage text is read out as it replaces the last.
          <View style={styles.progress} aria-live="polite">
            {/* Paper's bar fills its parent's height on web: the wrapper fixes it. */}
            <View style={styles.progressTrack}>
              <ProgressBar
                testID="scan-progress"
                accessibilityLabel="Progreso del análisis"
                // Paper gives native screen readers the value; react-native-web reads only aria-*.
                {...progressAria(scan.progressValue)}
                progress={scan.progressValue > 0 ? scan.progressValue : undefined}
                indeterminate={scan.progressValue <= 0}
                color={BRAND_GREEN}
                style={styles.progressBar}
              />
            </View>
            <Text style={styles.statusMessage}>{scan.statusMessage ?? 'Procesando...'}</Text>
          </View>
        ) : (
          <View>
            <View style={styles.sourceRow}>
              <Button
                mode="outlined"
                icon="image-multiple"
                textColor={BRAND_GREEN}
                style={styles.sourceButton}
                onPress={() => _checkPermissionAndPick('gallery')}
              >
                Galería
              </Button>
              <Button
                mode="outlined"
                icon="camera"
                textColor={BRAND_GREEN}
                style={styles.sourceButton}
                onPress={() => _checkPermissionAndPick('camera')}
              >
                Cámara
              </Button>
            </View>
            <FilledButton disabled={image === null} style={styles.analyzeButton} onPress={_processImage}>
              ANALIZAR IMAGEN
            </FilledButton>
          </View>
        )}
      </View>

      <ConfirmDialog
        confirmation={permission}
        title="Permiso Requerido"
        text="Para tomar fotos o acceder a la galería, necesitamos tu permiso. Por favor habilítalo en la configuración de la app."
        cancelLabel="Cancelar"
        confirmLabel="Abrir Configuración"
        onConfirm={() => void appSettings.openAppSettings().catch(() => undefined)}
      />
      <ConfirmDialog
        confirmation={sessionEnded}
        title="Sesión Expirada"
        text="Tu sesión ha terminado."
        confirmLabel="Entendido"
        dismissable={false}
        onConfirm={() => afterSessionEnded.current?.()}
      />
    </ScreenFrame>
  );
}

/** The bar's value as the browser's accessibility tree wants it: none while the stage is unknown. */
function progressAria(value: number) {
  // Written as a negation so that NaN is caught along with zero and negative values.
  if (!(value > 0)) return {};
  // 0.7 becomes 70, and anything above 1 is capped at 100 to stay within the stated maximum.
  // Rounding drops the tail that floating-point products can leave.
  const now = Math.round(Math.min(value, 1) * 100);
  return { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': now, 'aria-valuetext': `${now} %` };
}

/**
 * The card takes the height the controls leave over, and `minHeight: 0` lets it shrink below its
 * content on web, so a tall photo does not push the buttons out. Its hidden overflow clips the
 * photo to the rounded corners. The track and the bar share the height 8 and must change together.
 */
const styles = StyleSheet.create({
  banner: { height: 120, justifyContent: 'flex-end' },
  bannerTitle: {
    color: AppTheme.colors.white,
    ...interFont('700'),
    fontSize: 28,
    margin: 16,
    textShadowColor: AppTheme.colors.textShadow,
    textShadowOffset: { width: -1, height: 2 },
    textShadowRadius: 4,
  },
  body: { flex: 1, padding: 16, gap: 16 },
  card: {
    flex: 1,
    minHeight: 0,
    backgroundColor: AppTheme.colors.white,
    borderRadius: 16,
    overflow: 'hidden',
    elevation: 2,
    shadowColor: AppTheme.colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  emptyCard: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  hint: { color: AppTheme.colors.muted },
  photo: { width: '100%', height: '100%', borderRadius: 16 },
  progress: { gap: 12, paddingVertical: 8 },
  progressTrack: { height: 8 },
  progressBar: { height: 8, borderRadius: 4, backgroundColor: PALE_GREEN },
  statusMessage: { ...interFont('700'), textAlign: 'center', color: TEXT_COLOR },
  sourceRow: { flexDirection: 'row', gap: 12 },
  sourceButton: { flex: 1, borderRadius: 12, borderColor: BRAND_GREEN },
  analyzeButton: { marginTop: 12 },
});
