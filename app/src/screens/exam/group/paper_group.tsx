/**
 * The second page of an exam, "组合科目": the student's subject groups, each summed and
 * compared with the grade by the score service. Groups are stored per exam on the device
 * ("PaperGroup.db") and read back the first time the official papers are in; every change
 * rewrites the exam's rows without the page waiting for it. A group added before the stored
 * ones have been read joins them, and no rewrite runs before that read has ended, so the
 * stored groups are never lost to it.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { FAB, Text } from 'react-native-paper';

import { logger } from '../../../util/logger';
import { readPaperGroups, replacePapersGroups } from '../../../util/paper_group_db';
import { Paper, Source } from '../../../util/struct';
import { useAppTheme } from '../../component/app_state';
import { useExamModel } from '../common/exam_model_context';
import { AddFiles } from '../common/pictures';
import { Shimmer } from '../../component/shimmer';
import { CenteredMessage } from '../../paper/common/centered_message';
import { showAddGroupDialog } from './add_group_dialog';
import { DetailCardGroup } from './detail_card_group';
import { availablePapers, groupsFromRows } from './papers_extension';
import { SwipeToDelete } from './swipe_to_delete';

const PLACEHOLDER_PAPER = new Paper({ examId: '', name: '信息', subjectId: '', userScore: 0, fullScore: 100, source: Source.common });
const PLACEHOLDER_GROUP = [PLACEHOLDER_PAPER, PLACEHOLDER_PAPER];

/** Why the add button is off: only published papers the student sat can be grouped. */
export const NOTHING_TO_GROUP = '没有可组合的科目：科目须已出分且未缺考';

interface StoredGroup {
  key: number;
  papers: Paper[];
}

function logFailure(what: string) {
  return (error: unknown) => logger.e(`${what} failed`, error);
}

export function PaperGroup(props: { examId: string }): React.ReactElement {
  const model = useExamModel();
  const theme = useAppTheme();
  const [groups, setGroups] = useState<StoredGroup[]>([]);
  const groupsRef = useRef<StoredGroup[]>([]);
  const requested = useRef(false);
  // Ends when the stored groups have been read (or failed to be); rewrites wait for it.
  const restored = useRef<Promise<void>>(Promise.resolve());
  const nextKey = useRef(1);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const available = model.isPaperLoaded ? availablePapers(model.papers, model.absentPapers) : [];

  const commit = (next: StoredGroup[]) => {
    groupsRef.current = next;
    setGroups(next);
    // Written as the page holds them once the read is in: stored groups included.
    void restored.current
      .then(() =>
        replacePapersGroups(
          props.examId,
          groupsRef.current.map((group) => group.papers),
        ),
      )
      .catch(logFailure('PaperGroup: database update'));
  };

  useEffect(() => {
    if (!model.isPaperLoaded || requested.current) return;
    requested.current = true;
    const papers = availablePapers(model.papers, model.absentPapers);
    restored.current = readPaperGroups(props.examId).then((rows) => {
      logger.d(`readPaperGroups ${JSON.stringify(rows)}`);
      if (!alive.current) return;
      // Groups the student added meanwhile come after the stored ones, which are older.
      const stored = groupsFromRows(rows, papers).map((group) => ({ key: nextKey.current++, papers: group }));
      const next = [...stored, ...groupsRef.current];
      groupsRef.current = next;
      setGroups(next);
    }, logFailure('readPaperGroups'));
  });

  if (!model.isPaperLoaded && model.paperError !== null) {
    return <CenteredMessage text={model.paperError} onRetry={() => void model.retryPapers(props.examId)} testID="paper-group-failed" />;
  }
  if (!model.isPaperLoaded) {
    return (
      <ScrollView style={styles.page} contentContainerStyle={styles.list} testID="paper-group-loading">
        <Shimmer>
          <DetailCardGroup papers={PLACEHOLDER_GROUP} placeholder />
          <DetailCardGroup papers={PLACEHOLDER_GROUP} placeholder />
        </Shimmer>
      </ScrollView>
    );
  }

  const add = () =>
    showAddGroupDialog(available, (group) => {
      commit([...groupsRef.current, { key: nextKey.current++, papers: group }]);
    });
  const remove = (key: number) => commit(groupsRef.current.filter((group) => group.key !== key));

  return (
    <View style={styles.page} testID="paper-group">
      {groups.length > 0 ? (
        <ScrollView style={styles.page} contentContainerStyle={[styles.list, styles.withButton]}>
          {groups.map((group) => (
            <SwipeToDelete key={group.key} onDismissed={() => remove(group.key)} testID={`group-entry-${group.key}`}>
              <DetailCardGroup papers={group.papers} />
            </SwipeToDelete>
          ))}
        </ScrollView>
      ) : (
        <View style={styles.empty} testID="paper-group-empty">
          <AddFiles height={180} color={theme.colors.primaryContainer} accent={theme.colors.primary} />
          <Text style={{ color: theme.colors.onSurfaceVariant, textAlign: 'center' }}>{'\n暂无科目组'}</Text>
        </View>
      )}
      {available.length === 0 ? (
        <Text variant="labelMedium" style={[styles.reason, { color: theme.colors.onSurfaceVariant }]} testID="add-group-reason">
          {NOTHING_TO_GROUP}
        </Text>
      ) : null}
      {/* A plain extended button: one pressable holding its label, so a tap anywhere on it counts. */}
      <FAB
        icon="plus"
        label="科目组"
        onPress={add}
        disabled={available.length === 0}
        style={styles.fab}
        testID="add-group"
        accessibilityLabel="科目组"
        accessibilityHint={available.length === 0 ? NOTHING_TO_GROUP : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignSelf: 'stretch' },
  list: { paddingVertical: 8 },
  withButton: { paddingBottom: 96 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fab: { position: 'absolute', right: 20, bottom: 20 },
  reason: { position: 'absolute', right: 20, bottom: 84, left: 20, textAlign: 'right' },
});
