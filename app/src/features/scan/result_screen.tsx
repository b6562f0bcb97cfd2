/*
 * Shows one scan result from its payload: verdict, photo, explanation and evidence, with actions
 * to share, delete and go home. The payload is read again on each render; state holds only what it
 * cannot tell, namely which images failed to load and an address signed after mounting. The photo
 * address is the local file if there is one, then the signed address, then the public one, and
 * load errors move that choice along. Deleting asks for confirmation, removes the row and then
 * returns to the first route, and it stops early on a refusal, a failure or an unmounted screen.
 */
import { useEffect, useState } from 'react';
import { Animated, Image, StyleSheet, View } from 'react-native';
import { Appbar, Card, Icon, List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { routerProvider } from '@/config/router';
import { AppTheme, interFont } from '@/config/theme';
import { ConfirmDialog } from '@/features/shared/confirm_dialog';
import { errorText } from '@/features/shared/error_texts';
import { failureText, GenericException } from '@/features/shared/failures';
import { FilledButton } from '@/features/shared/filled_button';
import { showSnackBar } from '@/features/shared/messenger';
import { BackButton } from '@/features/shared/screen_frame';
import { useConfirmation } from '@/features/shared/use_confirmation';
import { useIsMounted } from '@/features/shared/use_is_mounted';
import { VelmoraBranding } from '@/features/shared/velmora_branding';

import { isJsonObject, payloadData, textForm, verdictOf, type ResultPayload } from './scan_records';
import { deleteScans, publicPhotoUrl, signPhoto } from './scan_history';
import { ShareReportAction } from './share_report_action';
import { VERDICTS } from './verdicts';

export { VERDICTS };

/**
 * Used by the header alone, when there is no address or its image failed; the body leaves its
 * photo out instead.
 */
const PLACEHOLDER = require('../../../assets/images/carpetas_y_documentos_con_logo_velmora.webp');

/**
 * Both heights exclude the top safe-area inset, which is added where they are used.
 */
const HEADER_HEIGHT = 200;
const PINNED_HEIGHT = 56;

/** A payload value read as text, or null when it is missing. */
function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

export interface ResultScreenProps {
  /**
   * Two shapes are handled: a payload with `local_uri` and no `signed_url`, which is signed on
   * this screen, and one that already brings its address.
   */
  payload: ResultPayload;
}

export function ResultScreen({ payload }: ResultScreenProps) {
  const insets = useSafeAreaInsets();
  const confirmation = useConfirmation();
  const [headerFailed, setHeaderFailed] = useState(false);
  const [bodyFailed, setBodyFailed] = useState(false);
  // The lazy initialiser keeps one Animated.Value for the life of the screen; a new one per render
  // would lose the offset the header follows.
  const [scrollY] = useState(() => new Animated.Value(0));
  const isMounted = useIsMounted();

  const data = payloadData(payload);
  const verdict = VERDICTS[verdictOf(payload)];
  const explanation = data.explanation == null ? 'Sin explicación disponible.' : textForm(data.explanation);
  // Anything but an array counts as no evidence, so the section is left out instead of failing on
  // `map`.
  const evidence: unknown[] = Array.isArray(data.evidence) ? data.evidence : [];
  const imagePath = optionalText(payload.image_path);
  const localUri = optionalText(payload.local_uri);
  // A fresh scan comes with the photo the device holds and no signed address: that one is fetched here.
  const [signing, setSigning] = useState<{ url: string | null } | null>(null);
  // Stays null while signing runs, after it failed, and when it was not called for; `stillSigning`
  // tells the first case from the others.
  const signedUrl = optionalText(payload.signed_url) ?? signing?.url ?? null;
  // Without a local copy nothing is signed here: such a payload goes straight to the public
  // address if it has no signed one.
  const mustSign = localUri !== null && optionalText(payload.signed_url) === null && imagePath !== null;
  // `mustSign` depends on the payload alone, so storing the answer does not by itself start
  // another request.
  useEffect(() => {
    if (!mustSign || imagePath === null) return;
    signPhoto(imagePath).then(
      (url) => {
        if (isMounted()) setSigning({ url });
      },
      (error: unknown) => {
        console.log(`Error signing URL for new scan: ${failureText(error)}`);
        // An object holding a null url differs from the initial null: it ends the wait and lets
        // `storedUrl` move on to the public address.
        if (isMounted()) setSigning({ url: null });
      },
    );
  }, [mustSign, imagePath, isMounted]);
  // True from the first render until the request settles, so the public address is not handed out
  // while a signed one may still arrive.
  const stillSigning = mustSign && signing === null;
  // The stored photo's address: for the report, and for the screen when there is no local photo.
  const storedUrl = signedUrl ?? (imagePath !== null && !stillSigning ? publicPhotoUrl(imagePath) : null);
  // Shared by header and body: one failed load of the device file moves both to the stored photo.
  const [localFailed, setLocalFailed] = useState(false);
  // The device's copy stays on screen once shown: switching would download the same picture again.
  const photoUrl = localUri !== null && !localFailed ? localUri : storedUrl;
  // The reverse preference of `photoUrl`: the device file serves the report only while signing is
  // pending or when there is no stored path.
  const reportUrl = storedUrl ?? localUri;

  // Waits for the answer given in the ConfirmDialog below, which shares the `confirmation` object;
  // anything but an exact true ends it before a request is made.
  async function _deleteScan() {
    if ((await confirmation.ask()) !== true) return;
    let photoFailure: unknown;
    try {
      const id = payload.id;
      // Thrown inside the try so that a missing id ends in the same snack bar as a failed request,
      // before any delete query is built.
      if (id === null || id === undefined) throw new GenericException('El escaneo no tiene identificador.');
      // The outer parentheses make this an assignment to the variable above; a bare brace would
      // open a block. Passing the path twice is harmless, as deleteScans merges it with the
      // deleted row's paths in a set.
      ({ photoFailure } = await deleteScans({ id: id as string }, imagePath !== null ? [imagePath] : []));
    } catch (error) {
      if (isMounted()) showSnackBar(`Error al eliminar: ${errorText(error)}`);
      return;
    }
    // The row is gone already; a photo left in storage must not turn that into a failure.
    if (photoFailure) console.log(`Storage delete error: ${failureText(photoFailure)}`);
    // The deletion stands either way, but popping after the user has left would close whatever
    // routes are open by then.
    if (!isMounted()) return;
    showSnackBar('Escaneo eliminado');
    routerProvider.value.popUntilFirst();
  }

  const pinned = PINNED_HEIGHT + insets.top;
  const expanded = HEADER_HEIGHT + insets.top;
  // With an inset of 24, offset 0 gives a height of 224, offset 72 gives 152, and 144 or more
  // gives 80. Pulling down to -200 gives 424, so the photo stretches with the bounce; only the
  // right end is clamped.
  const headerHeight = scrollY.interpolate({
    inputRange: [-HEADER_HEIGHT, 0, expanded - pinned],
    outputRange: [expanded + HEADER_HEIGHT, expanded, pinned],
    extrapolateRight: 'clamp',
  });
  const headerSource = photoUrl !== null && !headerFailed ? { uri: photoUrl } : PLACEHOLDER;
  // A local copy that cannot be shown gives way to the stored photo, in both places.
  const photoFailed = (setFailed: (failed: boolean) => void) => () => {
    // Only the device copy gets a second chance. When the stored address fails, the image gives up
    // for itself: the header takes the placeholder and the body drops its photo.
    if (photoUrl === localUri && localUri !== null) setLocalFailed(true);
    else setFailed(true);
  };

  // The header follows the scroll view in the tree, so it is drawn over it, and the content's top
  // padding starts the card 16 below the open header. The native driver must stay off because it
  // cannot animate `height`. Appending `1A` to the verdict colour needs a six-digit hex value and
  // gives an opacity of 26/255, about 10%.
  return (
    <View style={styles.page}>
      <Animated.ScrollView
        testID="result-scroll"
        alwaysBounceVertical
        overScrollMode="always"
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
          useNativeDriver: false,
        })}
        contentContainerStyle={[styles.content, { paddingTop: expanded + 16 }]}
      >
        <View
          testID="verdict-card"
          style={[styles.verdictCard, { borderColor: verdict.color, backgroundColor: `${verdict.color}1A` }]}
        >
          <Icon source={verdict.icon} size={64} color={verdict.color} />
          <Text testID="verdict-label" style={[styles.verdictLabel, { color: verdict.textColor }]}>
            {verdict.label}
          </Text>
        </View>

        {photoUrl !== null && !bodyFailed ? (
          <Image
            testID="body-photo"
            source={{ uri: photoUrl }}
            resizeMode="cover"
            style={styles.bodyPhoto}
            onError={photoFailed(setBodyFailed)}
          />
        ) : null}

        <View>
          <Text style={styles.heading}>Análisis de IA</Text>
          <Text testID="explanation" style={styles.paragraph}>
            {explanation}
          </Text>
        </View>

        {evidence.length > 0 ? (
          <View>
            <Text style={styles.heading}>Evidencia Encontrada</Text>
            {evidence.map((item, index) =>
              isJsonObject(item) ? (
                <Card key={index} testID="evidence-card" style={styles.evidenceCard} mode="elevated">
                  <List.Item
                    title={item.field == null ? 'Dato' : textForm(item.field)}
                    // Paper drops an empty description; a rendered one keeps the (empty) second line.
                    description={({ color, fontSize }) => (
                      <Text testID="evidence-value" style={[styles.evidenceValue, { color, fontSize }]}>
                        {item.value == null ? '' : textForm(item.value)}
                      </Text>
                    )}
                    titleNumberOfLines={0}
                    left={(props) => <List.Icon {...props} icon="magnify" />}
                  />
                </Card>
              ) : null,
            )}
          </View>
        ) : null}

        <FilledButton
          icon="home"
          style={styles.homeButton}
          onPress={() => routerProvider.value.popUntilFirst()}
        >
          Volver al Home
        </FilledButton>

        <VelmoraBranding color={AppTheme.colors.muted} />
      </Animated.ScrollView>

      <Animated.View style={[styles.header, { height: headerHeight }]} pointerEvents="box-none">
        <Image
          testID="header-photo"
          source={headerSource}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          onError={photoFailed(setHeaderFailed)}
        />
        <View style={[StyleSheet.absoluteFill, styles.headerShade]} pointerEvents="none" />
        <Appbar.Header style={styles.headerBar}>
          <BackButton color={AppTheme.colors.white} />
          <Appbar.Content title="Resultado" titleStyle={styles.headerTitle} />
          <ShareReportAction payload={payload} photoUrl={reportUrl} color={AppTheme.colors.white} />
          <Appbar.Action
            icon="delete"
            color={AppTheme.colors.white}
            accessibilityLabel="Eliminar escaneo"
            onPress={() => void _deleteScan()}
          />
        </Appbar.Header>
      </Animated.View>

      <ConfirmDialog
        confirmation={confirmation}
        title="Eliminar Escaneo"
        text="¿Estás seguro de que quieres eliminar este escaneo? Esta acción no se puede deshacer."
        cancelLabel="Cancelar"
        confirmLabel="Eliminar"
        destructive
      />
    </View>
  );
}

/**
 * `gap` spaces the sections, so one rendered as null leaves no double space. The header clips its
 * children to the animated height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.page },
  content: { paddingHorizontal: 16, paddingBottom: 24, gap: 16 },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    overflow: 'hidden',
    justifyContent: 'flex-start',
  },
  headerShade: { backgroundColor: 'rgba(0,0,0,0.4)' },
  headerBar: { backgroundColor: 'transparent', elevation: 0 },
  headerTitle: {
    ...interFont('700'),
    color: AppTheme.colors.white,
    fontSize: 20,
    textShadowColor: 'rgba(0,0,0,0.8)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 4,
  },
  verdictCard: { borderWidth: 2, borderRadius: 16, padding: 24, alignItems: 'center', gap: 12 },
  verdictLabel: { ...interFont('700'), fontSize: 24, textAlign: 'center' },
  bodyPhoto: { height: 200, width: '100%', borderRadius: 12 },
  heading: { ...interFont('700'), fontSize: 18, color: AppTheme.colors.text, marginBottom: 8 },
  paragraph: { fontSize: 15, lineHeight: 22, color: AppTheme.colors.text },
  evidenceCard: { marginBottom: 8, backgroundColor: AppTheme.colors.white },
  evidenceValue: { minHeight: 20, lineHeight: 20 },
  homeButton: { marginTop: 8 },
});
