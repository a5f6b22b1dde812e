/**
 * The first page of an exam, "单科查看": one card per subject paper. When first shown it
 * attaches the upload listener and starts loading the exam; placeholders shimmer until a
 * paper list has arrived.
 */
import React, { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { Paper, Source } from '../../../util/struct';
import { setUploadListener } from '../../../util/user_util/extensions/telemetry_util';
import { useExamModel } from '../common/exam_model_context';
import { Shimmer } from '../../component/shimmer';
import { CenteredMessage } from '../../paper/common/centered_message';
import { DetailCard } from './detail_card';
import { listedPapers } from './detail_rules';

const PLACEHOLDER_PAPER = new Paper({
  examId: '',
  name: '信息',
  subjectId: '',
  userScore: 0,
  fullScore: 100,
  source: Source.preview,
});

/** Attaches the upload listener and starts loading, once per page. */
export function useStartExamLoading(examId: string): void {
  const model = useExamModel();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    const detach = setUploadListener(model);
    void model.fetchData(examId, { isShown: () => shown.current });
    return () => {
      shown.current = false;
      detach();
    };
  }, [examId, model]);
}

export function ExamDetail(props: { examId: string }): React.ReactElement {
  const model = useExamModel();
  useStartExamLoading(props.examId);
  // Cards are drawn as soon as a paper list is in (from the copy or the platform), also
  // during the opening transition: nothing between the tap and the scores waits on it.
  const ready = model.isPaperLoaded || model.isPreviewPaperLoaded;
  if (!model.isPaperLoaded && !model.isPreviewPaperLoaded && model.paperError !== null) {
    return <CenteredMessage text={model.paperError} onRetry={() => void model.retryPapers(props.examId)} testID="exam-detail-failed" />;
  }
  if (!ready) {
    return (
      <ScrollView style={styles.page} contentContainerStyle={styles.list} testID="exam-detail-loading">
        <Shimmer>
          {[0, 1].map((index) => (
            <PlaceholderCard key={index} />
          ))}
        </Shimmer>
      </ScrollView>
    );
  }
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.list} testID="exam-detail">
      {listedPapers(model.papers, model.absentPapers).map((paper) => (
        <DetailCard key={`${paper.subjectId}:${paper.paperId}`} examId={props.examId} paper={paper} />
      ))}
    </ScrollView>
  );
}

function PlaceholderCard(): React.ReactElement {
  return <DetailCard examId="" paper={PLACEHOLDER_PAPER} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignSelf: 'stretch' },
  list: { paddingVertical: 8 },
});
