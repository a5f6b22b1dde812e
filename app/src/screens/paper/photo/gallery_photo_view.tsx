/**
 * `GalleryPhotoViewWrapper`: the sheet pages full screen on black, side by side and swiped
 * horizontally, each zoomable, with the page number at the bottom left and a button that
 * saves the shown page to the picture gallery.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, ScrollView, StyleSheet, View, useWindowDimensions, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { FAB, IconButton, Snackbar, Text } from 'react-native-paper';

import { usePaperServices } from '../common/paper_services';
import { SAVE_MESSAGE_MS, saveShownPage } from '../gallery_save';
import { ZoomablePage } from './zoomable_page';
import { pageLabel } from './zoom_rules';

export interface GalleryItem {
  /** The shared-element tag that joins the page card and the gallery page. */
  tag: string;
  bytes: Uint8Array;
}

export interface GalleryPhotoViewWrapperProps {
  items: readonly GalleryItem[];
  initialIndex: number;
  onClose: () => void;
}

export function GalleryPhotoViewWrapper(props: GalleryPhotoViewWrapperProps): React.ReactElement {
  // Drawn over the whole window: the page label and the save button stay above the navigation bar.
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const { gallery, now } = usePaperServices();
  const [index, setIndex] = useState(props.initialIndex);
  const [zoomed, setZoomed] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const open = useRef(true);
  const opened = useRef(false);
  const pager = useRef<ScrollView | null>(null);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const page = Math.round(event.nativeEvent.contentOffset.x / width);
      if (page >= 0 && page < props.items.length) setIndex(page);
    },
    [props.items.length, width],
  );

  const save = useCallback(async () => {
    const item = props.items[index];
    if (item === undefined || saving) return;
    setSaving(true);
    const text = await saveShownPage({ gallery, bytes: item.bytes, now });
    // The message is shown only while the gallery is still open.
    if (!open.current) return;
    setSaving(false);
    setMessage(text);
  }, [index, props.items, saving, gallery, now]);

  return (
    <Modal
      visible
      animationType="fade"
      onRequestClose={props.onClose}
      statusBarTranslucent
      supportedOrientations={['portrait', 'landscape']}
    >
      {/* A modal is a window of its own on the phone: gestures need their own root there. */}
      <GestureHandlerRootView style={styles.root} testID="gallery">
        <ScrollView
          ref={pager}
          testID="gallery-pages"
          focusable
          horizontal
          pagingEnabled
          bounces
          scrollEnabled={!zoomed}
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onLayout={() => {
            // Opens at the tapped page (once; later layouts keep the page the user chose).
            if (opened.current) return;
            opened.current = true;
            pager.current?.scrollTo({ x: props.initialIndex * width, animated: false });
          }}
        >
          {props.items.map((item, i) => (
            <ZoomablePage
              key={i}
              bytes={item.bytes}
              pageIndex={i}
              view={{ width, height }}
              sharedTag={item.tag}
              onZoomedChange={setZoomed}
            />
          ))}
        </ScrollView>
        {/* White on a dark backing: readable over a zoomed-in white sheet too. */}
        <View style={[styles.labelBacking, { bottom: styles.labelBacking.bottom + insets.bottom }]} pointerEvents="none">
          <Text style={styles.label} testID="gallery-page-label">
            {pageLabel(index)}
          </Text>
        </View>
        <IconButton
          icon="close"
          iconColor="#ffffff"
          containerColor={BACKING}
          style={styles.close}
          onPress={props.onClose}
          accessibilityLabel="关闭"
          testID="gallery-close"
        />
        <FAB
          icon="content-save"
          style={[styles.save, { bottom: styles.save.bottom + insets.bottom }]}
          onPress={save}
          loading={saving}
          accessibilityLabel="保存到相册"
          testID="gallery-save"
        />
        <Snackbar
          visible={message !== null}
          onDismiss={() => setMessage(null)}
          duration={SAVE_MESSAGE_MS}
          wrapperStyle={{ bottom: styles.snack.bottom + insets.bottom }}
        >
          {message ?? ''}
        </Snackbar>
      </GestureHandlerRootView>
    </Modal>
  );
}

/** Behind the page label and the close button. */
const BACKING = 'rgba(0, 0, 0, 0.45)';

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  labelBacking: {
    position: 'absolute',
    left: 12,
    bottom: 12,
    borderRadius: 16,
    backgroundColor: BACKING,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  label: { fontSize: 17, color: '#ffffff', textShadowColor: 'rgba(0, 0, 0, 0.6)', textShadowRadius: 3 },
  close: { position: 'absolute', left: 4, top: 4, width: 48, height: 48 },
  save: { position: 'absolute', right: 16, bottom: 16 },
  snack: { bottom: 72 },
});
