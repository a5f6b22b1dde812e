/**
 * `PaperPage` ("分数细则"): one subject paper in three pages under a bottom navigation bar.
 * A published paper shows its sheets, its question list and its score distribution; a
 * preview from the answer-sheet list shows its marking progress, its sheets and its question
 * list in preview mode. The page's `PaperModel` is shared by the three pages and lives as
 * long as the page.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { PaperModel } from '../../model/paper_model';
import type { User } from '../../util/struct/records';
import { useAppTheme, useLoginModelInstance } from '../component/app_state';
import { AppBarBack } from '../component/app_bar_button';
import { BottomBar } from '../component/bottom_bar';
import { OfflineLine } from '../component/offline_line';
import { PaperModelProvider, usePaperModel } from './common/paper_context';
import { PaperServicesProvider, platformPaperServices, type PaperServices } from './common/paper_services';
import { PaperDistribution } from './distribution/paper_distribution';
import { PaperDetail } from './paper_detail';
import { PaperMarking } from './paper_marking';
import { PaperPhoto } from './paper_photo';
import { PaperPager, type PaperPagerHandle } from './paper_pager';

export const PAPER_PAGE_TITLE = '分数细则';

export interface PaperPageProps {
  examId: string;
  paperId: string;
  /** The paper is a preview from the answer-sheet list (`Source.preview`). */
  preview: boolean;
  /** The student's score of the paper, for the distribution page. */
  userScore: number | null;
  /** Whose session is used; the signed-in user when not given. */
  user?: User;
  /** Leaves the page (the container transform's close); the navigator's back when not given. */
  close?: () => void;
  /** Replaces some of what the page reads and where it saves (tests). */
  services?: Partial<PaperServices>;
}

interface Tab {
  key: string;
  title: string;
  focusedIcon: string;
  testID: string;
  render: () => React.ReactNode;
}

function tabsOf(props: PaperPageProps): Tab[] {
  const marking: Tab = {
    key: 'marking',
    title: '判卷进度',
    // A list too, but of checked items: it must not look like "小分" beside it.
    focusedIcon: 'format-list-checks',
    testID: 'paper-tab-marking',
    render: () => <PaperMarking markingPaperId={props.paperId} />,
  };
  const photo: Tab = {
    key: 'photo',
    title: '原卷',
    focusedIcon: 'image-album',
    testID: 'paper-tab-photo',
    render: () => <PaperPhoto examId={props.examId} paperId={props.paperId} />,
  };
  const detail: Tab = {
    key: 'detail',
    title: '小分',
    focusedIcon: 'format-list-bulleted',
    testID: 'paper-tab-detail',
    render: () => <PaperDetail examId={props.examId} paperId={props.paperId} preview={props.preview} />,
  };
  const distribution: Tab = {
    key: 'distribution',
    title: '分布',
    focusedIcon: 'chart-line',
    testID: 'paper-tab-distribution',
    render: () => <PaperDistribution paperId={props.paperId} userScore={props.userScore} />,
  };
  return props.preview ? [marking, photo, detail] : [photo, detail, distribution];
}

function PaperOfflineLine(props: { examId: string; paperId: string }): React.ReactElement | null {
  const model = usePaperModel();
  return <OfflineLine resource={model.state} onRetry={() => void model.retry(props.examId, props.paperId)} />;
}

export function PaperPage(props: PaperPageProps): React.ReactElement {
  const navigation = useNavigation();
  const theme = useAppTheme();
  const login = useLoginModelInstance();
  const services = useRef<PaperServices | null>(null);
  services.current ??= { ...platformPaperServices, ...props.services };
  const model = useRef<PaperModel | null>(null);
  if (model.current === null) {
    model.current = new PaperModel(services.current.fetchPaperData);
    model.current.user = props.user ?? login.user;
  }
  useEffect(() => {
    const opened = model.current;
    return () => opened?.dispose();
  }, []);

  const tabs = tabsOf(props);
  const [index, setIndex] = useState(0);
  // A page is built when it is first shown and then kept.
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([0]));
  const pager = useRef<PaperPagerHandle | null>(null);

  const select = useCallback((page: number) => {
    setIndex(page);
    setShown((before) => (before.has(page) ? before : new Set([...before, page])));
  }, []);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="paper-page">
      <Appbar.Header>
        {props.close !== undefined || navigation.canGoBack() ? (
          <AppBarBack onPress={() => (props.close !== undefined ? props.close() : navigation.goBack())} />
        ) : null}
        <Appbar.Content title={PAPER_PAGE_TITLE} />
      </Appbar.Header>
      <PaperServicesProvider services={services.current}>
        <PaperModelProvider model={model.current}>
          <PaperOfflineLine examId={props.examId} paperId={props.paperId} />
          <PaperPager
            ref={pager}
            initialPage={0}
            onPageSelected={select}
            pages={tabs.map((tab, page) => (shown.has(page) ? tab.render() : null))}
          />
        </PaperModelProvider>
      </PaperServicesProvider>
      <BottomBar
        navigationState={{ index, routes: tabs.map(({ key, title, focusedIcon, testID }) => ({ key, title, focusedIcon, testID })) }}
        onTabPress={({ route }) => {
          const page = tabs.findIndex((tab) => tab.key === route.key);
          if (page < 0) return;
          select(page);
          pager.current?.animateTo(page);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
