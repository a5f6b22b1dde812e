/**
 * The score statistics of a subject card: `ScoreInfoFutureBuilder` shows the paper's figures
 * (asked for by the exam's model as soon as the paper is known, once per opening);
 * `DetailScoreInfo` adds the class selector (its class list asked for the same way) and shows
 * the figures of the whole grade or of the chosen class.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { logger } from '../../../util/logger';
import { formatValue, type ClassInfo } from '../../../util/struct';
import { useAppTheme } from '../../component/app_state';
import { Glyph } from '../../component/glyph';
import { fontFace } from '../../component/theme';
import { scopeCount } from '../dashboard/dashboard_rules';
import { AnimatedCounter, COUNTER_MS } from '../common/animated_counter';
import { useExamModelInstance } from '../common/exam_model_context';
import { FitRow } from '../common/fit_row';
import { classScopeEntries, FULL_SCOPE, FULL_SCOPE_LABEL, ScopeDropdown } from '../common/scope_dropdown';
import { useSharedFetch } from '../common/use_future';
import { UNKNOWN } from './detail_rules';
import type { Paper } from '../../../util/struct';

/**
 * The four figures of one scope, whole grade or single class. Each may be UNKNOWN on its own and
 * is then drawn as "-".
 */
export interface Figures {
  min: number;
  max: number;
  avg: number;
  med: number;
}

/**
 * Used as a minimum width, so a longer count still widens the counter instead of being cut off.
 */
const COUNT_WIDTH = 28;

/**
 * Stands in for a paper's figures until they arrive.
 */
export const UNKNOWN_FIGURES: Figures = { min: UNKNOWN, max: UNKNOWN, avg: UNKNOWN, med: UNKNOWN };

/**
 * UNKNOWN is tested before anything else, otherwise its −1 would be animated or printed as
 * "-1.00". A known value has two decimals, either animated or as plain text.
 */
function Figure(props: { label: string; value: number; counter: boolean; testID?: string }): React.ReactElement {
  const theme = useAppTheme();
  const style = { fontSize: 17, ...fontFace('600'), color: theme.colors.onSurface };
  return (
    <View style={styles.figure}>
      <Text style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{props.label}</Text>
      {props.value === UNKNOWN ? (
        <Text style={style} testID={props.testID}>
          -
        </Text>
      ) : props.counter ? (
        <AnimatedCounter value={props.value} decimals={2} style={style} testID={props.testID} />
      ) : (
        <Text style={style} testID={props.testID}>
          {props.value.toFixed(2)}
        </Text>
      )}
    </View>
  );
}

/** "最低分", "最高分", "平均分", "中位数" in one row; `counter` false shows plain texts. */
export function DetailScoreInfoData(props: Figures & { counter?: boolean }): React.ReactElement {
  // Leaving `counter` out means animated; only an explicit false selects plain texts.
  const counter = props.counter !== false;
  return (
    <View style={styles.figures} testID="score-figures">
      <Figure label="最低分" value={props.min} counter={counter} testID="figure-min" />
      <Figure label="最高分" value={props.max} counter={counter} testID="figure-max" />
      <Figure label="平均分" value={props.avg} counter={counter} testID="figure-avg" />
      <Figure label="中位数" value={props.med} counter={counter} testID="figure-med" />
    </View>
  );
}

/** The people icon, the count of the scope and " 条". */
export function ScopeCounter(props: { count: number }): React.ReactElement {
  const theme = useAppTheme();
  return (
    <View style={styles.counter}>
      <Glyph name="account-group" size={18} color={theme.colors.onSurfaceVariant} />
      <AnimatedCounter
        value={props.count}
        decimals={0}
        // Room for three digits whatever the count, so the centred row does not move when the scope changes.
        style={{ fontWeight: '700', color: theme.colors.onSurface, marginLeft: 4, minWidth: COUNT_WIDTH, textAlign: 'right' }}
        testID="scope-count"
      />
      <Text style={{ color: theme.colors.onSurface }}> 条</Text>
    </View>
  );
}

export { COUNTER_MS };

/** The class list of a statistics block and the scope chosen in it. */
export function useScope(classes: readonly ClassInfo[] | null): {
  /**
   * Either FULL_SCOPE or the `classId` of the chosen class.
   */
  scope: string;
  /**
   * Null for the whole grade, and also when the chosen id is not in the list.
   */
  selectedClass: ClassInfo | null;
  choose(value: string): void;
} {
  const [scope, setScope] = useState(FULL_SCOPE);
  const [selectedClass, setSelectedClass] = useState<ClassInfo | null>(null);
  // Searches the list of the render it was created in, so callers should use the `choose` of the
  // latest render.
  const choose = (value: string) => {
    logger.d(`scope: ${value}`);
    setScope(value);
    // Stores the class object found at the moment of choosing. A list that is replaced later does
    // not refresh it until `choose` runs again.
    setSelectedClass(value === FULL_SCOPE ? null : (classes?.find((clazz) => clazz.classId === value) ?? null));
  };
  return { scope, selectedClass, choose };
}

export function DetailScoreInfo(props: { paperId: string } & Figures): React.ReactElement {
  const model = useExamModelInstance();
  const classes = useSharedFetch(model.paperClassInfo(props.paperId));
  const list = classes.status === 'done' && classes.value.state ? (classes.value.result ?? []) : null;
  const { scope, selectedClass, choose } = useScope(list);
  const theme = useAppTheme();
  const figures = scope !== FULL_SCOPE && selectedClass !== null ? selectedClass : props;
  return (
    <View testID="detail-score-info">
      <FitRow align="center" style={styles.scopeRow}>
        {list === null ? (
          <Text style={{ color: theme.colors.onSurface, fontSize: 15 }}>{FULL_SCOPE_LABEL}</Text>
        ) : (
          <View style={styles.scopeInner}>
            <ScopeDropdown entries={classScopeEntries(list)} selected={scope} onSelect={choose} testID="scope-dropdown" />
            <ScopeCounter count={scopeCount(list, scope)} />
          </View>
        )}
      </FitRow>
      <DetailScoreInfoData min={figures.min} max={figures.max} avg={figures.avg} med={figures.med} />
    </View>
  );
}

/** The score statistics of one paper. */
export function ScoreInfoFutureBuilder(props: { paper: Paper }): React.ReactElement | null {
  const model = useExamModelInstance();
  const paperId = props.paper.paperId;
  const future = useSharedFetch(paperId === null ? null : model.paperScoreInfo(paperId));
  if (paperId === null) return null;
  logger.d(`DetailScoreInfo: ${future.status === 'done' ? formatValue(future.value) : future.status}`);
  if (future.status === 'done') {
    if (!future.value.state || future.value.result === null) return null;
    const info = future.value.result;
    return <DetailScoreInfo paperId={paperId} min={info.min} max={info.max} avg={info.avg} med={info.med} />;
  }
  // The same block while pending (or after an error), so its class fetch is not repeated.
  return <DetailScoreInfo paperId={paperId} {...UNKNOWN_FIGURES} />;
}

/**
 * Equal `flex` on the four figures gives them equal widths, so a number growing from "9.50" to
 * "100.00" does not push its neighbours aside.
 */
const styles = StyleSheet.create({
  figures: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 6 },
  figure: { flex: 1, alignItems: 'center' },
  counter: { flexDirection: 'row', alignItems: 'center', marginLeft: 12 },
  scopeRow: { marginVertical: 6 },
  scopeInner: { flexDirection: 'row', alignItems: 'center' },
});
