/**
 * `PaperPhoto` ("原卷"): the scanned sheet pages one under the other, painted with their
 * marks or as scanned (the `useExperimentalDraw` preference, switched by the button on the
 * page). Both lists are downloaded once while the page lives; a tapped page opens the gallery.
 */
import { randomUUID } from 'expo-crypto';
import React, { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, FAB } from 'react-native-paper';
import Animated from 'react-native-reanimated';

import { logger } from '../../util/logger';
import { preferences } from '../component/app_state';
import { useDarkImageDimming } from '../component/dim_in_dark';
import { CenteredMessage } from './common/centered_message';
import { usePaperModel } from './common/paper_context';
import { usePaperServices } from './common/paper_services';
import { Shimmer } from '../component/shimmer';
import { GalleryPhotoViewWrapper, type GalleryItem } from './photo/gallery_photo_view';
import { imageSize } from './photo/image_size';
import { useImageUri } from './photo/image_uri';
import { SheetImageTasks, shownPages, type ShownPage } from './photo_tasks';

/** Width and height of an A4 or A3 sheet: the placeholder cards' shape. */
const SHEET_ASPECT = 1.414;

export const DRAW_ENABLED = '已启用';
export const DRAW_DISABLED = '已禁用';
export const SHEET_DOWNLOAD_FAILED = '原卷下载失败';
/** A paper the platform keeps no scanned sheet of (an online homework, for one). */
export const NO_SHEETS = '这份答卷没有扫描的原卷';

/**
 * At least one card is drawn, so a paper whose sheet list is empty still shows a placeholder while
 * it waits.
 */
function PlaceholderList(props: { cards: number }): React.ReactElement {
  return (
    <Shimmer testID="paper-photo-skeleton">
      {Array.from({ length: Math.max(1, props.cards) }, (_, index) => (
        <Card key={index} mode="outlined" style={styles.card}>
          <View style={styles.placeholderPage}>
            <ActivityIndicator />
          </View>
        </Card>
      ))}
      <View style={styles.end} />
    </Shimmer>
  );
}

function PageCard(props: { page: ShownPage; tag: string; onOpen: () => void }): React.ReactElement {
  const uri = useImageUri(props.page.bytes);
  const dimming = useDarkImageDimming();
  const aspect = useMemo(() => {
    const size = imageSize(props.page.bytes);
    return size === null || size.height === 0 ? SHEET_ASPECT : size.width / size.height;
  }, [props.page.bytes]);
  return (
    <Card mode="outlined" style={styles.card} testID={`sheet-page-${props.page.pageIndex}`}>
      {/* The pressable holds the animated view, not the other way round: nothing the animation
          does to its view can come between a tap and the page it lands on. */}
      <Pressable onPress={props.onOpen} role="button" accessibilityLabel={`原卷第 ${props.page.pageIndex + 1} 页`}>
        <Animated.View sharedTransitionTag={props.tag} style={styles.clip}>
          <Image
            source={{ uri, width: 350 }}
            style={[styles.image, { aspectRatio: aspect }, dimming]}
            resizeMode="contain"
            resizeMethod="resize"
            testID={`sheet-image-${props.page.pageIndex}`}
          />
        </Animated.View>
      </Pressable>
    </Card>
  );
}

export function PaperPhoto(props: { examId: string; paperId: string }): React.ReactElement {
  const model = usePaperModel();
  const services = usePaperServices();
  const tasks = useRef<SheetImageTasks | null>(null);
  tasks.current ??= new SheetImageTasks(services.images);
  const images = tasks.current;
  useSyncExternalStore(
    (listener) => images.subscribe(listener),
    () => images.version,
    () => images.version,
  );
  const [draw, setDraw] = useState(() => preferences().getOrDefault('useExperimentalDraw'));
  const [gallery, setGallery] = useState<{ items: GalleryItem[]; index: number } | null>(null);
  // The pages' shared-element tags: the same on every drawing of the list (a download finishing
  // redraws it while a tap may be under way), fresh after each visit to the gallery.
  const [tagSeed, setTagSeed] = useState(() => randomUUID());

  useEffect(() => {
    void model.ensureLoaded(props.examId, props.paperId);
  }, [model, props.examId, props.paperId]);
  useEffect(() => () => images.dispose(), [images]);

  const data = model.loaded ? model.paperData : null;
  // Both lists start together, so switching the view never downloads anything new.
  useEffect(() => {
    if (data !== null) images.start(data, model.user);
  }, [data, images, model]);

  const toggle = () => {
    const next = !draw;
    setDraw(next);
    preferences()
      .set('useExperimentalDraw', next)
      .catch((error: unknown) => logger.e('PaperPhoto: storing useExperimentalDraw failed', error));
  };

  let body: React.ReactNode;
  if (model.errorMessage !== null) {
    body = <CenteredMessage text={model.errorMessage} onRetry={() => void model.retry(props.examId, props.paperId)} />;
  } else if (data === null) {
    body = <PlaceholderList cards={1} />;
  } else if (data.sheetImages.length === 0) {
    // Nothing to download and nothing to retry: say so rather than show a blank page.
    body = <CenteredMessage text={NO_SHEETS} testID="paper-photo-none" />;
  } else {
    const state = images.state(draw);
    const retry = () => images.retry(data, draw, model.user);
    const pages = state.status === 'done' ? shownPages(state.pages) : [];
    if (state.status === 'done' && pages.length === 0 && data.sheetImages.length > 0) {
      // Not one page came: say so rather than show an empty page.
      logger.d('PaperPhoto: 0 pages');
      body = <CenteredMessage text={SHEET_DOWNLOAD_FAILED} onRetry={retry} testID="paper-photo-failed" />;
    } else if (state.status === 'done') {
      logger.d(`PaperPhoto: ${pages.length} pages`);
      body = (
        <ScrollView testID="paper-photo-list" focusable>
          {pages.map((page, position) => {
            // The gallery's pages all carry the tapped page's tag.
            const tag = `${tagSeed}-${page.pageIndex}`;
            return (
              <PageCard
                key={page.pageIndex}
                page={page}
                tag={tag}
                onOpen={() => setGallery({ items: pages.map((p) => ({ tag, bytes: p.bytes })), index: position })}
              />
            );
          })}
          <View style={styles.end} />
        </ScrollView>
      );
    } else if (state.status === 'failed') {
      body = <CenteredMessage text={`${SHEET_DOWNLOAD_FAILED}：${state.message}`} onRetry={retry} testID="paper-photo-failed" />;
    } else {
      body = <PlaceholderList cards={data.sheetImages.length} />;
    }
  }

  return (
    <View style={styles.fill}>
      {body}
      <FAB
        icon={draw ? 'brush' : 'brush-outline'}
        label={draw ? DRAW_ENABLED : DRAW_DISABLED}
        onPress={toggle}
        style={styles.fab}
        accessibilityLabel={`标注${draw ? DRAW_ENABLED : DRAW_DISABLED}`}
        testID="draw-toggle"
      />
      {gallery !== null ? (
        <GalleryPhotoViewWrapper
          items={gallery.items}
          initialIndex={gallery.index}
          onClose={() => {
            setGallery(null);
            setTagSeed(randomUUID());
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * `end` gives the last page room to scroll up past the button, which floats 20 units above the
 * bottom.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: { marginHorizontal: 8, marginVertical: 4, overflow: 'hidden' },
  clip: { borderRadius: 12, overflow: 'hidden' },
  image: { width: '100%' },
  placeholderPage: { aspectRatio: SHEET_ASPECT, alignItems: 'center', justifyContent: 'center' },
  end: { height: 84 },
  fab: { position: 'absolute', right: 20, bottom: 20 },
});
