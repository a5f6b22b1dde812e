/**
 * The rows of the error-book screen that choose what is shown: `SubjectFilter`, `DateChooser`
 * and `PageChooser`, made of outlined chips, and the count row.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { DatePickerModal, registerTranslation, zh } from 'react-native-paper-dates';

import { Subject } from '../../util/struct';
import { useAppTheme } from '../component/app_state';
import { HintedScrollRow } from '../component/hinted_scroll_row';
import { fontFace } from '../component/theme';
import { useErrorBookModel } from './errorbook_context';
import { Bone, SkeletonScope } from './skeleton';
import { EARLIEST_DATE, countLine, dateChipLabel, pageChipLabel, pageNumbers, subjectChipLabel } from './texts';

// Runs once when the module loads, so the 'zh' locale is registered before a `DatePickerModal`
// below asks for it by `locale="zh"`.
registerTranslation('zh', zh);

/**
 * `selected` drives the colours for both roles, but is announced only for a tab. On a date chip it
 * merely means that a date is set.
 */
interface ChipProps {
  label: string;
  selected: boolean;
  radius: number;
  padding: number;
  /**
   * Left out for placeholder chips, which then do nothing when pressed.
   */
  onPress?: () => void;
  icon?: string;
  testID?: string;
  /**
   * Needed where the visible label says too little by itself: both date chips can read "默认" at
   * once, and a page chip shows a bare number.
   */
  accessibilityLabel?: string;
  /** A chip that picks one of its row (a subject, a page) is a tab; a date chip is a button. */
  role: 'tab' | 'button';
}

/**
 * The chip sits in a `Bone`, so the nearest `SkeletonScope` decides whether it shows as a chip or
 * as a shimmering block; outside a scope, as in `DateChooser`, it is a plain chip. The same radius
 * goes to both so the block has the chip's corners, and the margin is on the `Bone`, outside the
 * area the block covers.
 */
function OutlinedChip(props: ChipProps): React.ReactElement {
  const theme = useAppTheme();
  const background = props.selected ? theme.colors.secondaryContainer : theme.colors.onPrimary;
  const color = props.selected ? theme.colors.onSecondaryContainer : theme.colors.onSurface;
  const shape: StyleProp<ViewStyle> = {
    borderRadius: props.radius,
    borderColor: theme.colors.outlineVariant,
    padding: props.padding,
    backgroundColor: background,
  };
  return (
    <Bone radius={props.radius} style={styles.chipMargin}>
      <Pressable
        onPress={props.onPress}
        style={[styles.chip, shape]}
        role={props.role}
        {...(props.role === 'tab' ? { 'aria-selected': props.selected, accessibilityState: { selected: props.selected } } : null)}
        accessibilityLabel={props.accessibilityLabel}
        testID={props.testID}
        android_ripple={{ color: theme.colors.outlineVariant, borderless: false }}
      >
        {props.icon ? <Icon source={props.icon} size={16} color={color} /> : null}
        <Text variant="labelLarge" style={{ color }}>
          {props.label}
        </Text>
      </Pressable>
    </Bone>
  );
}

const label16 = { fontSize: 16, ...fontFace('700') };

/** The subject row; six placeholder chips in the skeleton look while the list is absent. */
export function SubjectFilter(props: { subjects: Subject[] | null }): React.ReactElement {
  // The selection lives in the model, not in this row: a press only calls `setSubjectCode`, and
  // the highlight follows once `subjectCode` equals the chip's code. The codes also serve as React
  // keys, so they must be unique within the list.
  const model = useErrorBookModel();
  // Only null means loading. An empty list counts as loaded and leaves the heading with no chips.
  const loading = props.subjects === null;
  const chips = loading
    ? Array.from({ length: 6 }, (_, i) => <OutlinedChip key={i} label="信息" selected={false} radius={8} padding={10} role="tab" />)
    : props.subjects!.map((subject) => (
        <OutlinedChip
          key={subject.code}
          label={subjectChipLabel(subject.name)}
          selected={subject.code === model.subjectCode}
          radius={8}
          padding={10}
          role="tab"
          testID={`subject-${subject.code}`}
          onPress={() => model.setSubjectCode(subject.code)}
        />
      ));
  // The heading is hidden from screen readers because the row already carries the same word as its
  // accessibility label.
  return (
    <HintedScrollRow
      contentContainerStyle={[styles.row, styles.subjectRow]}
      role="tablist"
      accessibilityLabel="学科"
      testID="subjects-strip"
    >
      <Text style={label16} aria-hidden>
        {' 学科 '}
      </Text>
      <SkeletonScope active={loading}>{chips}</SkeletonScope>
    </HintedScrollRow>
  );
}

/**
 * The last second of the current local day, used as the end of the picker's range so that today
 * can still be chosen. At 09:00 on 5 March 2024 it gives 5 March 2024, 23:59:59.
 */
function today(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59);
}

/** What an unset date ("默认") means, said beside the chips while one is unset. */
export const DEFAULT_DATE_HINT = '默认即不限日期';

/** The from-date and to-date chips; each opens the date picker. */
export function DateChooser(): React.ReactElement {
  const theme = useAppTheme();
  const model = useErrorBookModel();
  // Which chip the picker is open for; null means closed. One picker serves both dates and is
  // mounted only while this is set.
  const [picking, setPicking] = useState<'from' | 'to' | null>(null);
  // The date already held for the chip being edited; when it is null the picker opens at the
  // present day instead.
  const current = picking === 'from' ? model.fromDate : picking === 'to' ? model.toDate : null;
  // Both ways out of the picker end here. `picking` keeps this render's value after
  // `setPicking(null)`, so closing first does not lose which of the two dates to set.
  const pick = (date: Date | null) => {
    const which = picking;
    setPicking(null);
    if (which === 'from') model.setFromDate(date);
    else if (which === 'to') model.setToDate(date);
  };
  // Worked out on every render and used for both `endDate` and `endYear`, so the two limits agree,
  // even around New Year.
  const latest = today();
  return (
    <View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.strip}
        contentContainerStyle={[styles.row, styles.subjectRow]}
      >
        <Text style={label16}> 日期 </Text>
        <OutlinedChip
          label={dateChipLabel(model.fromDate)}
          selected={model.fromDate !== null}
          radius={8}
          padding={10}
          icon="calendar-month-outline"
          role="button"
          testID="from-date"
          accessibilityLabel={`起始日期 ${dateChipLabel(model.fromDate)}`}
          onPress={() => setPicking('from')}
        />
        <Text style={label16}> 至 </Text>
        <OutlinedChip
          label={dateChipLabel(model.toDate)}
          selected={model.toDate !== null}
          radius={8}
          padding={10}
          icon="calendar-month-outline"
          role="button"
          testID="to-date"
          accessibilityLabel={`终止日期 ${dateChipLabel(model.toDate)}`}
          onPress={() => setPicking('to')}
        />
        {model.fromDate === null || model.toDate === null ? (
          <Text variant="bodySmall" style={[styles.dateHint, { color: theme.colors.onSurfaceVariant }]} testID="date-hint">
            {DEFAULT_DATE_HINT}
          </Text>
        ) : null}
      </ScrollView>
      {picking !== null ? (
        <DatePickerModal
          locale="zh"
          mode="single"
          visible
          label={picking === 'from' ? '选择起始日期' : '选择终止日期'}
          date={current ?? new Date()}
          validRange={{ startDate: EARLIEST_DATE, endDate: latest }}
          startYear={EARLIEST_DATE.getFullYear()}
          endYear={latest.getFullYear()}
          // Cancelling passes no date, which clears the chip's date.
          onDismiss={() => pick(null)}
          onConfirm={({ date }) => pick(date ?? null)}
        />
      ) : null}
    </View>
  );
}

/** " 共 n 道, m 页"; placeholder numbers in the skeleton look while no page is loaded. */
export function CountRow(): React.ReactElement {
  const model = useErrorBookModel();
  // Held in a constant so that TypeScript carries the null check made through `loading` into the
  // branch that reads the totals.
  const data = model.errorBookData;
  const loading = data === null;
  // The icon stands outside the scope and stays visible while loading. The placeholder text " 共 10
  // 道, 2 页" only gives the block a likely width.
  return (
    <View style={[styles.row, styles.countRow]}>
      <Icon source="format-list-numbered" size={18} />
      <SkeletonScope active={loading}>
        <Bone>
          <Text style={styles.count} testID="count-row">
            {loading ? countLine(10, 2) : countLine(data.totalQuestion, data.totalPage)}
          </Text>
        </Bone>
      </SkeletonScope>
    </View>
  );
}

/** One chip per page; five in the skeleton look while the page count is unknown. */
export function PageChooser(props: { totalPage: number | null }): React.ReactElement {
  const model = useErrorBookModel();
  const loading = props.totalPage === null;
  // Pages count from 1, and `pageIndex` is compared with and set to these same numbers, so it is
  // 1-based too. A total of 3 gives chips 1, 2, 3; a total of 0 gives an empty strip, which is not
  // the loading state.
  const pages = loading ? [1, 2, 3, 4, 5] : pageNumbers(props.totalPage!);
  // While loading, `selected` is forced off, so a `pageIndex` of 1 does not highlight the first
  // placeholder, and the chips get no handler, test id or spoken label.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.pageRow}
      role="tablist"
      accessibilityLabel="页码"
    >
      <SkeletonScope active={loading}>
        {pages.map((page) => (
          <OutlinedChip
            key={page}
            label={pageChipLabel(page)}
            selected={!loading && page === model.pageIndex}
            radius={12}
            padding={8}
            role="tab"
            testID={loading ? undefined : `page-${page}`}
            accessibilityLabel={loading ? undefined : `第 ${page} 页`}
            onPress={loading ? undefined : () => model.setPageIndex(page)}
          />
        ))}
      </SkeletonScope>
    </ScrollView>
  );
}

/**
 * In `pageRow`, `flexGrow: 1` stretches the scroll content to at least the strip's width, so a few
 * page chips sit centred while a longer row still scrolls.
 */
const styles = StyleSheet.create({
  // A row that scrolls sideways takes only its own height in the page's list.
  strip: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  // Both filter rows start 7 from the left, so their labels line up.
  subjectRow: { paddingLeft: 7 },
  chipMargin: { margin: 4 },
  // 48 × 48 at least: the smallest a finger hits reliably.
  chip: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', borderWidth: 1, gap: 4, minHeight: 48, minWidth: 48 },
  countRow: { paddingHorizontal: 12, paddingVertical: 4, gap: 2 },
  count: { fontSize: 12, ...fontFace('700') },
  dateHint: { marginLeft: 8 },
  pageRow: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', flexDirection: 'row', margin: 7 },
});
