/**
 * The report-type switch and the cards of the exam list. Whenever the controller notifies the
 * list is drawn again, and a list without reports asks the controller to load them.
 */
import React, { useEffect, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { logger } from '../../../util/logger';
import { PageType } from '../../../util/struct';
import { FailureMessage, OfflineLine } from '../../component/offline_line';
import { Segmented } from '../../component/segmented';
import { Shimmer } from '../../component/shimmer';
import { ExamCard } from './exam_card';
import type { ExamsPageController } from './exams_page_controller';

const PLACEHOLDER_COUNT = 7;
const PLACEHOLDER_NAME = 'XX学校20XX-20XX学年第X学期期末考试';

/**
 * Three cases are drawn: a null result shows placeholders, an empty one after a failure shows the
 * message with its retry, and anything else shows the cards, which for an empty answer means none.
 */
export function ExamsList(props: { controller: ExamsPageController }): React.ReactElement {
  const { controller } = props;
  // The snapshot is the controller's counter, not its data. A change to `result` or `state` is
  // therefore drawn only once notifyListeners has raised the counter.
  const version = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.version,
    () => controller.version,
  );
  logger.d('Rebuild!');
  const result = controller.result;
  const state = controller.state;
  const retry = () => void controller.retry().catch((error: unknown) => logger.e('ExamsList: retry failed', error));

  // Depending on `version` makes this run after each notification, which is what repeats a silent
  // failure. With the full budget of 4, three failures that are not timeouts leave `result` null
  // and each leads to another load; the fourth sets it to [] and the loop ends. A change of report
  // type also loads from here, as it sets `result` to null and notifies.
  useEffect(() => {
    if (controller.result === null) {
      controller.load().catch((error: unknown) => logger.e('ExamsList: load failed', error));
    }
  }, [controller, version]);

  // Kept from the first render, so the placeholders' date stays the same while the list is
  // redrawn.
  const now = useMemo(() => new Date(), []);
  const user = controller.loginModel.user;

  // The switch hands over a list of one because onExamTypeChange takes the first entry of a
  // selection and ignores an empty one.
  return (
    <View style={styles.list} testID="exams-list">
      <Segmented
        style={styles.switch}
        value={controller.pageType.name}
        onValueChange={(value) => controller.onExamTypeChange([value === 'homework' ? PageType.homework : PageType.exam])}
        buttons={[
          { value: 'exam', label: '考试报告', icon: 'file-document-outline', testID: 'switch-exam' },
          { value: 'homework', label: '练习报告', icon: 'notebook-edit-outline', testID: 'switch-homework' },
        ]}
      />
      <OfflineLine resource={state} onRetry={retry} />
      {result === null ? (
        <Shimmer testID="exams-loading">
          {Array.from({ length: PLACEHOLDER_COUNT }, (_, index) => (
            <ExamCard
              key={index}
              placeholder
              user={user}
              uuid={`placeholder-${index}`}
              examName={PLACEHOLDER_NAME}
              examType="terminalExam"
              examTime={now}
              isFinal
            />
          ))}
        </Shimmer>
      ) : state.status === 'failed' && result.length === 0 ? (
        <FailureMessage text={state.failure.text} onRetry={retry} testID="exams-failure" />
      ) : (
        result.map((exam) => (
          <ExamCard
            key={exam.uuid}
            user={user}
            uuid={exam.uuid}
            examName={exam.examName}
            examType={exam.examType}
            examTime={exam.examTime}
            isFinal={exam.isFinal}
          />
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingBottom: 4 },
  switch: { marginHorizontal: 16, marginVertical: 8 },
});
