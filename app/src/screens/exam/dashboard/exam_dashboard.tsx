/**
 * The third page of an exam, "全科预览": the whole exam at a glance. Four sections, each
 * waiting for its own data: the score summary, the predicted grade percentile, the exam's
 * score statistics, and the diagnosis with its radar and class-rank charts. The two
 * score-service fetches of the card are made once.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { Result, ScoreInfo } from '../../../util/struct';
import { fetchExamPredict, fetchExamScoreInfo } from '../../../util/user_util/extensions/telemetry_util';
import { useExamModel } from '../common/exam_model_context';
import { Shimmer } from '../../component/shimmer';
import { CenteredMessage } from '../../paper/common/centered_message';
import { useFuture } from '../common/use_future';
import { useStartExamLoading } from '../detail/exam_detail';
import { shareFromTop } from '../detail/detail_rules';
import { DashboardChart, DashboardRanking } from './dashboard_chart';
import { DashboardInfo, DashboardList, DashboardListHeader, DashboardPredict } from './dashboard_info';
import { examTotals, keptDiagnoses, tipSentence } from './dashboard_rules';
import { DashboardScoreInfo } from './dashboard_score_info';
import { Card } from 'react-native-paper';

/**
 * Stacks the dashboard's sections in one scrolling page, where each section decides by itself
 * whether to draw its content, a placeholder or nothing. They share the exam model from the
 * context, whose loading DashboardCard starts; the prediction and the statistics also hold a fetch
 * of their own through useFuture. The summary is content with preview papers, while the prediction
 * and the diagnosis wait for the full ones. Only the summary shows a loading error with a retry; a
 * refused reply makes its section disappear.
 */
function Summary(props: { examId: string }): React.ReactElement {
  const model = useExamModel();
  // Tested before the placeholder branch, whose condition also holds after a failure and would
  // hide the error behind an endless shimmer. Once papers of either kind are there, an error no
  // longer replaces them.
  if (!model.isPaperLoaded && !model.isPreviewPaperLoaded && model.paperError !== null) {
    return (
      <CenteredMessage text={model.paperError} onRetry={() => void model.retryPapers(props.examId)} testID="dashboard-summary-failed" />
    );
  }
  if (!model.isPaperLoaded && !model.isPreviewPaperLoaded) {
    return (
      <Shimmer testID="dashboard-summary-loading">
        <DashboardInfo userTotal={750} fullTotal={750} />
        <Card mode="elevated" style={styles.card}>
          <DashboardListHeader />
        </Card>
      </Shimmer>
    );
  }
  // Worked out anew at each drawing, so figures from preview papers give way to those of the full
  // papers.
  const totals = examTotals(model.papers);
  return (
    <View>
      <DashboardInfo userTotal={totals.userTotal} fullTotal={totals.fullTotal} assignedTotal={totals.assignedTotal} />
      <DashboardList papers={model.papers} />
    </View>
  );
}

function Prediction(props: { examId: string }): React.ReactElement | null {
  const model = useExamModel();
  // The request carries the student's total, so it must not start from preview papers: null holds
  // it back until the full ones are loaded. The hook stands above the early returns because React
  // needs the same hooks in the same order at every drawing.
  const future = useFuture<Result<number>>(
    model.isPaperLoaded ? () => fetchExamPredict(model.user, props.examId, examTotals(model.papers).userTotal) : null,
    'DashboardPredict',
  );
  if (!model.isPaperLoaded) return null;
  if (future.status === 'done') {
    const percentile = future.value.result;
    // A reply without a percentile shows nothing, like a refusal.
    if (!future.value.state || percentile === null) return null;
    return <DashboardPredict percentile={shareFromTop(percentile)} />;
  }
  return (
    <Shimmer>
      <DashboardPredict percentile={0} />
    </Shimmer>
  );
}

function Statistics(props: { examId: string }): React.ReactElement | null {
  const model = useExamModel();
  // Needs only the exam id, so it starts at the first drawing without waiting for the papers.
  const future = useFuture<Result<ScoreInfo>>(() => fetchExamScoreInfo(model.user, props.examId), 'DashboardScoreInfo');
  // In a test of one subject every total is of that subject: the note would not be true.
  const totalsNote = model.papers.length > 1;
  if (future.status === 'done') {
    // A refusal and a reply without figures both leave the section out.
    if (!future.value.state || future.value.result === null) return null;
    const info = future.value.result;
    return (
      <DashboardScoreInfo
        key="final"
        examId={props.examId}
        totalsNote={totalsNote}
        min={info.min}
        max={info.max}
        avg={info.avg}
        med={info.med}
      />
    );
  }
  return (
    <Shimmer style={styles.centred}>
      <DashboardScoreInfo key="placeholder" examId={props.examId} totalsNote={totalsNote} min={50} max={100} avg={70} med={75} />
    </Shimmer>
  );
}

function Diagnosis(): React.ReactElement | null {
  const model = useExamModel();
  // DashboardChart copies its diagnoses when it is first drawn and ignores later ones, so it must
  // not be mounted before both the papers and the diagnoses are loaded.
  if (!model.isPaperLoaded || !model.isDiagLoaded) return null;
  // Filtered once for the sentence, the radar and the ranks, so all three speak of the same
  // subjects. With three diagnoses and one absent paper two remain, and both charts draw nothing.
  const kept = keptDiagnoses(model.diagnoses, model.absentPapers);
  return (
    <View>
      <DashboardChart diagnoses={kept} tip={tipSentence(kept)} subTips={model.subTips} />
      <DashboardRanking diagnoses={kept} />
    </View>
  );
}

export function DashboardCard(props: { examId: string }): React.ReactElement {
  // Called here, above the sections, because they only read the model and do not start its loading
  // themselves.
  useStartExamLoading(props.examId);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.list} testID="dashboard">
      <Summary examId={props.examId} />
      <Prediction examId={props.examId} />
      <Statistics examId={props.examId} />
      <Diagnosis />
    </ScrollView>
  );
}

export function ExamDashboard(props: { examId: string }): React.ReactElement {
  return (
    <View style={styles.page}>
      <DashboardCard examId={props.examId} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignSelf: 'stretch' },
  list: { paddingVertical: 8 },
  card: { marginHorizontal: 12, marginVertical: 6 },
  centred: { alignSelf: 'stretch' },
});
