import { memo, useCallback, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import { routerProvider } from '@/config/router';
import { AppTheme, interFont } from '@/config/theme';
import { payloadFromRecord, textForm, type ScanRecord } from '@/features/scan/scan_records';
import { failureText } from '@/features/shared/failures';
import { ConfirmDialog } from '@/features/shared/confirm_dialog';
import { showSnackBar } from '@/features/shared/messenger';
import { AppBarAction, ScreenFrame } from '@/features/shared/screen_frame';
import { useConfirmation } from '@/features/shared/use_confirmation';
import { useIsMounted } from '@/features/shared/use_is_mounted';

import { scanIdOf, useScanPhotos } from './use_scan_photos';

function stripText(row: ScanRecord): string {
  const code = row.result ?? row.status;
  return code === null || code === undefined ? '' : textForm(code).toUpperCase();
}

interface TileProps {
  row: ScanRecord;
  selected: boolean;
  onPress(row: ScanRecord): void;
  onLongPress(row: ScanRecord): void;
}

const GalleryTile = memo(function GalleryTile({ row, selected, onPress, onLongPress }: TileProps) {
  const [broken, setBroken] = useState(false);
  const url = typeof row.signed_url === 'string' ? row.signed_url : null;
  const id = scanIdOf(row);
  return (
    <View style={styles.cell}>
      <Pressable
        style={styles.tile}
        onPress={() => onPress(row)}
        onLongPress={() => onLongPress(row)}
        accessibilityRole="imagebutton"
        accessibilityState={{ selected }}
        testID={`tile-${id}`}
      >
        {url === null ? (
          <View style={styles.placeholder} testID={`no-photo-${id}`}>
            <Icon source="image-off-outline" size={32} color={AppTheme.colors.muted} />
          </View>
        ) : broken ? (
          <View style={styles.placeholder} testID={`broken-photo-${id}`}>
            <Icon source="image-broken-variant" size={32} color={AppTheme.colors.muted} />
          </View>
        ) : (
          <Image
            source={{ uri: url }}
            style={styles.photo}
            resizeMode="contain"
            onError={() => setBroken(true)}
            testID={`photo-${id}`}
          />
        )}
        {selected && (
          <View style={styles.selectedLayer} testID={`selected-${id}`}>
            <Icon source="check-circle" size={36} color={AppTheme.colors.white} />
          </View>
        )}
        <View style={styles.strip}>
          <Text style={styles.stripText} numberOfLines={1} ellipsizeMode="tail">
            {stripText(row)}
          </Text>
        </View>
      </Pressable>
    </View>
  );
});

export function PhotoGalleryScreen() {
  const isMounted = useIsMounted();
  const { data: photos, loading, remove } = useScanPhotos();
  const [selection, setSelection] = useState<string[]>([]);
  const confirmation = useConfirmation();

  const count = selection.length;
  const selecting = count > 0;

  const toggle = useCallback((row: ScanRecord) => {
    const id = scanIdOf(row);
    setSelection((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id]));
  }, []);
  const onTilePress = useCallback(
    (row: ScanRecord) => {
      // While selecting, a tap adds or removes; otherwise it opens the scan.
      if (selecting) toggle(row);
      else routerProvider.value.push('/result', payloadFromRecord(row));
    },
    [selecting, toggle],
  );

  const _deleteSelected = async () => {
    const answer = await confirmation.ask();
    if (answer !== true) return;
    try {
      await remove([...selection], () => {
        if (isMounted()) setSelection([]);
      });
      if (isMounted()) showSnackBar('Fotos eliminadas');
    } catch (error) {
      if (isMounted()) showSnackBar(`Error: ${failureText(error)}`);
    }
  };

  const selected = new Set(selection);

  return (
    <ScreenFrame
      title={selecting ? `${count} Seleccionadas` : 'Mis Fotos'}
      actions={
        selecting && (
          <AppBarAction
            icon="delete"
            accessibilityLabel="Eliminar seleccionadas"
            onPress={() => void _deleteSelected()}
          />
        )
      }
    >
      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="gallery-spinner" color={AppTheme.colors.green} />
        </View>
      ) : photos.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.empty}>No tienes fotos guardadas</Text>
        </View>
      ) : (
        <FlatList
          data={photos}
          numColumns={3}
          keyExtractor={(row, index) => `${scanIdOf(row)}-${index}`}
          contentContainerStyle={styles.grid}
          extraData={selection}
          renderItem={({ item }) => (
            <GalleryTile
              row={item}
              selected={selected.has(scanIdOf(item))}
              onPress={onTilePress}
              onLongPress={toggle}
            />
          )}
        />
      )}

      <ConfirmDialog
        confirmation={confirmation}
        title="Eliminar Fotos Seleccionadas"
        text={`¿Seguro que quieres eliminar ${count} foto(s)?`}
        cancelLabel="Cancelar"
        confirmLabel="Eliminar"
        destructive
      />
    </ScreenFrame>
  );
}

const GAP = 4;

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: AppTheme.colors.muted, fontSize: 16 },
  grid: { padding: GAP },
  cell: { width: '33.3333%', padding: GAP },
  tile: { aspectRatio: 1, borderRadius: 8, overflow: 'hidden', backgroundColor: AppTheme.colors.tile },
  photo: { width: '100%', height: '100%' },
  placeholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTheme.colors.border,
  },
  selectedLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(26, 77, 46, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    paddingHorizontal: 4,
    paddingVertical: 2,
  },
  stripText: { color: AppTheme.colors.white, fontSize: 10, ...interFont('700') },
});
