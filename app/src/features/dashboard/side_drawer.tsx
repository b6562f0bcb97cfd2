/*
 * Slides its children in from the left above the whole screen, and renders nothing while closed.
 * The parent owns `open`: the scrim, the back control and the web modal hook merely call
 * `onClose`, and the drawer disappears once the parent passes false.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Portal } from 'react-native-paper';

import { useWebModal } from '@/features/shared/web_modal';

import { AppTheme } from '@/config/theme';

interface SideDrawerProps {
  open: boolean;
  onClose(): void;
  children: ReactNode;
}

/**
 * A modal side sheet from the left over a scrim: tapping the scrim, the back control or Escape closes it,
 * and in the browser the keyboard focus stays inside while it is open.
 */
export function SideDrawer({ open, onClose, children }: SideDrawerProps) {
  const { width: screenWidth } = useWindowDimensions();
  // At most 304 points and never over 85% of the screen: 360 gives 304 (85% would be 306), 320
  // gives 272.
  const width = Math.min(304, screenWidth * 0.85);
  const [offset] = useState(() => new Animated.Value(-width));
  // Kept in state, not in a ref, so that mounting the view renders again and hands it to
  // `useWebModal`.
  const [panel, setPanel] = useState<View | null>(null);
  useWebModal(panel, open, onClose);

  useEffect(() => {
    if (!open) return;
    // The value survives closing and would still be 0, so each opening starts again off-screen.
    offset.setValue(-width);
    Animated.timing(offset, { toValue: 0, duration: 220, useNativeDriver: Platform.OS !== 'web' }).start();
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      // True marks the press as handled, so it does not also leave the screen.
      return true;
    });
    return () => back.remove();
  }, [open, offset, width, onClose]);

  // Placed after the hooks, which must run on every render.
  if (!open) return null;
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} testID="side-drawer">
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Cerrar menú"
        />
        <Animated.View style={[styles.panel, { width, transform: [{ translateX: offset }] }]}>
          <View
            ref={setPanel}
            role="dialog"
            aria-modal
            aria-label="Menú"
            accessibilityViewIsModal
            style={styles.fill}
          >
            {children}
          </View>
        </Animated.View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0,0,0,0.4)' },
  fill: { flex: 1 },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: AppTheme.colors.white,
    elevation: 16,
    shadowColor: AppTheme.colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 12,
  },
});
