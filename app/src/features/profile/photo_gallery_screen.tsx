/*
 * Shows the user's scan photos in a three-column grid where a tile either opens its scan or is
 * marked for deletion. The screen component owns the list of selected scan ids; each memoised tile
 * receives its row, a selected flag and callbacks, and reports presses back with the row. A
 * non-empty selection is itself the selection mode: it changes the title, brings in the delete
 * action and makes a plain tap toggle instead of open. Deleting waits for a confirmation, then
 * hands the ids to the photo hook together with a callback that empties the selection.
 */
import { memo, useCallback, useEffect, useState } from 'react';
import {
  FlatList,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import { routerProvider } from '@/config/router';
import { AppTheme, interFont } from '@/config/theme';
import { listPictureUrl } from '@/features/scan/scan_history';
import { payloadFromRecord, textForm, type ScanRecord } from '@/features/scan/scan_records';
import { errorText } from '@/features/shared/error_texts';
import { ConfirmDialog } from '@/features/shared/confirm_dialog';
import { showSnackBar } from '@/features/shared/messenger';
import { AppBarAction, ScreenFrame } from '@/features/shared/screen_frame';
import { useConfirmation } from '@/features/shared/use_confirmation';
import { useIsMounted } from '@/features/shared/use_is_mounted';

import { scanIdOf, useScanPhotos } from './use_scan_photos';

/**
 * The result wins over the status: `??` falls through only on null or undefined, so a result of 0
 * or false is still shown. With neither present the strip is empty.
 */
function stripText(row: ScanRecord): string {
  const code = row.result ?? row.status;
  return code === null || code === undefined ? '' : textForm(code).toUpperCase();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A tile's name for a screen reader: its scan's date and time on this device, and its verdict. */
export function tileLabel(row: ScanRecord): string {
  // Values other than a string or number count as undated. Without this test a null would pass
  // through Date as 0 and read as the 1970 epoch.
  const raw = row.created_at;
  const date = typeof raw === 'string' || typeof raw === 'number' ? new Date(raw) : null;
  // An unparseable string gives a Date whose time is NaN, hence the second test. Months count from
  // 0, so March (2) needs the + 1: a local time of 5 March 2026, 9:07 reads "Escaneo del
  // 05/03/2026 09:07".
  const when =
    date === null || Number.isNaN(date.getTime())
      ? 'Escaneo sin fecha'
      : `Escaneo del ${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
  const verdict = stripText(row);
  // Without a verdict the date stands alone, so no dangling comma is read out.
  return verdict === '' ? when : `${when}, ${verdict}`;
}

/**
 * The callbacks take the row as an argument, so the screen can pass the same functions to every
 * tile instead of a new closure per tile, which would defeat the memo.
 */
interface TileProps {
  row: ScanRecord;
  selected: boolean;
  onPress(row: ScanRecord): void;
  /** A long press, or Space on the focused tile in the browser. */
  onToggle(row: ScanRecord): void;
  /** Enter on the focused tile in the browser. */
  onOpen(row: ScanRecord): void;
}

/** The key behind a press in the browser (react-native-web presses on Enter's keyup); none for a touch. */
function pressKey(event: GestureResponderEvent | undefined): unknown {
  // The native event type has no key, hence the cast. A missing event or key yields undefined,
  // which the tile treats as an ordinary press.
  return (event as unknown as { key?: unknown } | undefined)?.key;
}

/**
 * The tile draws one of three things: a placeholder when the row has no picture address, a
 * broken-image icon once loading has failed, or the picture itself. The selection layer and text
 * strip are laid over whichever it is.
 */
const GalleryTile = memo(function GalleryTile({ row, selected, onPress, onToggle, onOpen }: TileProps) {
  const [broken, setBroken] = useState(false);
  // The element is held in state, not in a ref object, so that attaching it causes a render and
  // the effect below runs again with the real node.
  const [node, setNode] = useState<View | null>(null);
  const url = listPictureUrl(row);
  const id = scanIdOf(row);

  // A keyboard has no long press: Space selects or unselects the focused tile.
  useEffect(() => {
    // The platform is tested first because HTMLElement need not exist as a global outside the
    // browser, where naming it would throw.
    if (Platform.OS !== 'web' || !(node instanceof HTMLElement)) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== ' ') return;
      // Space scrolls the page by default in a browser; this keeps the grid still while tiles are
      // being marked.
      event.preventDefault();
      onToggle(row);
    };
    node.addEventListener('keydown', onKeyDown);
    // The listener closes over one row and one callback. If an old one stayed attached after a
    // change, a single Space would toggle twice and cancel itself out.
    return () => node.removeEventListener('keydown', onKeyDown);
  }, [node, onToggle, row]);

  return (
    <View style={styles.cell}>
      <Pressable
        ref={setNode}
        style={styles.tile}
        onPress={(event) => (pressKey(event) === 'Enter' ? onOpen(row) : onPress(row))}
        onLongPress={() => onToggle(row)}
        accessibilityRole="imagebutton"
        accessibilityState={{ selected }}
        // In the browser a tile is a checkbox: Space checks it, Enter opens its scan.
        role={Platform.OS === 'web' ? 'checkbox' : undefined}
        aria-checked={selected}
        accessibilityLabel={tileLabel(row)}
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
  // Holds scan ids, not rows, in the order they were picked. Rows that share an id are therefore
  // selected and unselected together.
  const [selection, setSelection] = useState<string[]>([]);
  const confirmation = useConfirmation();

  // There is no separate mode flag, so unselecting the last tile leaves selection mode by itself.
  const count = selection.length;
  const selecting = count > 0;

  const toggle = useCallback((row: ScanRecord) => {
    const id = scanIdOf(row);
    // The updater form works on the latest selection, so `toggle` needs no dependencies and keeps
    // its identity. With ['a', 'b'], toggling 'a' gives ['b'] and toggling 'c' gives ['a', 'b',
    // 'c'].
    setSelection((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id]));
  }, []);
  const open = useCallback(
    (row: ScanRecord) => routerProvider.value.push('/result', payloadFromRecord(row)),
    [],
  );
  // Its identity changes only when `selecting` flips. Going from one selected tile to two leaves
  // this prop unchanged for the others.
  const onTilePress = useCallback(
    (row: ScanRecord) => {
      // While selecting, a tap adds or removes; otherwise it opens the scan.
      if (selecting) toggle(row);
      else open(row);
    },
    [selecting, toggle, open],
  );

  const _deleteSelected = async () => {
    const answer = await confirmation.ask();
    // Only an explicit true deletes; any other answer leaves the selection as it was.
    if (answer !== true) return;
    try {
      // A copy of the ids is passed, so the state array is not shared with the hook. The mounted
      // checks cover the user leaving while the removal is running.
      await remove([...selection], () => {
        if (isMounted()) setSelection([]);
      });
      if (isMounted()) showSnackBar('Fotos eliminadas');
    } catch (error) {
      // Nothing here clears the selection on failure, so unless the callback has already run, the
      // same tiles stay marked for another try.
      if (isMounted()) showSnackBar(`Error: ${errorText(error)}`);
    }
  };

  // Gives each rendered tile a quick lookup instead of a scan of the array. The set stays inside
  // this render; tiles receive only a boolean.
  const selected = new Set(selection);
  // Every row is one tile high: with the width known the list places rows without measuring them.
  const [gridWidth, setGridWidth] = useState(0);
  // Takes off the grid's left and right padding, then divides by the three columns. Tiles are
  // square, so a cell is as high as it is wide: a width of 368 gives (368 - 8) / 3 = 120.
  const rowHeight = (gridWidth - 2 * GAP) / 3;
  // The index counts rows of three, not photos. The leading GAP is the grid's top padding, so with
  // a height of 120, row 2 starts at 4 + 240 = 244.
  const rowLayout = useCallback(
    (_rows: unknown, index: number) => ({ length: rowHeight, offset: GAP + rowHeight * index, index }),
    [rowHeight],
  );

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
          <ActivityIndicator
            testID="gallery-spinner"
            accessibilityLabel="Cargando"
            color={AppTheme.colors.green}
          />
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
          // Rows in view plus about one screen either side are rendered, and only their pictures fetched;
          // the rest follow as the list scrolls.
          initialNumToRender={INITIAL_ROWS}
          maxToRenderPerBatch={BATCH_ROWS}
          windowSize={WINDOW_SCREENS}
          getItemLayout={gridWidth > 0 ? rowLayout : undefined}
          onLayout={(event) => setGridWidth(event.nativeEvent.layout.width)}
          testID="gallery-grid"
          renderItem={({ item }) => (
            <GalleryTile
              row={item}
              selected={selected.has(scanIdOf(item))}
              onPress={onTilePress}
              onToggle={toggle}
              onOpen={open}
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

/**
 * Used as both the grid's and each cell's padding, so tiles sit 8 apart and 8 from the edge. The
 * row arithmetic relies on the grid padding being this same value.
 */
const GAP = 4;
// A tall phone shows about 7 rows of three; rows, not tiles, are what the list counts.
const INITIAL_ROWS = 8;
/**
 * Four rows are up to twelve tiles per rendering batch.
 */
const BATCH_ROWS = 4;
const WINDOW_SCREENS = 3;

/**
 * The cell's one-third width and the tile's aspect ratio of 1 must stay in step with `numColumns`
 * and `rowHeight`; otherwise the list places rows at wrong offsets. The fixed share also keeps
 * tiles in a short last row from stretching.
 */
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
