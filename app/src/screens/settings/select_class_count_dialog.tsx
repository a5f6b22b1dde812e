/**
 * `SelectClassCountDialog`: the sizes of the student's administrative class and of each
 * elective class, stored for the dashboard's rank estimates. Nothing is stored until "确定".
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';
import { Icon, Menu, Portal, Surface, Text } from 'react-native-paper';

import { AppDialog } from '../component/app_dialog';
import { Button } from '../component/button';
import { logger } from '../../util/logger';
import type { Preferences } from '../../util/preferences';
import { electivesToAdd, readClassSizeFields, storeClassSizes } from '../../util/settings_rules';
import type { User } from '../../util/struct';
import { fetchClassmate } from '../../util/user_util/extensions/user_info_util';
import { useAppTheme, useLoginModelInstance } from '../component/app_state';
import { fontFace } from '../component/theme';
import { SWIPE_DELETE_RED } from '../exam/common/colors';
import { NumberPicker } from './number_picker';

/**
 * Edits the class sizes as text in component state, read from the preferences once at opening and
 * written back only by the confirm button. The electives are a list of subject and text pairs that
 * rows change, swipes remove and the pop-up menu extends; the menu is placed from the add button's
 * measured position. Below the fields a hint shows the number of classmates, fetched separately,
 * so a slow or failed fetch does not block editing.
 */
export const CLASS_COUNT_TITLE = '你的班级有多少人？';
export const ADMIN_CLASS_LABEL = '行政(默认值)';
export const ADD_ELECTIVE = '添加选科班';
/** The value of a newly added elective class. */
export const NEW_ELECTIVE_SIZE = '45';

export function electiveLabel(subject: string): string {
  return `${subject} (滑动以删除)`;
}

/**
 * The count exists only in the done state, so readers must check the state before using it.
 */
type Classmates = { state: 'loading' } | { state: 'done'; count: number } | { state: 'failed' };

/** How many classmates the platform lists for the signed-in student, fetched once per opening. */
function useClassmateCount(user: User): Classmates {
  const [classmates, setClassmates] = useState<Classmates>({ state: 'loading' });
  useEffect(() => {
    // Cleared by the cleanup when the component unmounts or the user changes, so a late answer
    // from an old request sets no state.
    let live = true;
    fetchClassmate(user).then(
      (list) => live && setClassmates({ state: 'done', count: list.length }),
      (error: unknown) => {
        logger.e('fetchClassmate failed', error);
        if (live) setClassmates({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [user]);
  return classmates;
}

/** The slow pulse of content that is still loading. */
function usePulse(active: boolean): Animated.Value {
  // The ref keeps one animated value for the component's life; a new one on each render would lose
  // the running animation.
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    // When loading ends, the cleanup has already stopped the loop, perhaps halfway through a fade,
    // so full opacity is set back by hand.
    if (!active) {
      opacity.setValue(1);
      return undefined;
    }
    // The native animation driver does not exist on the web, so the loop runs in JavaScript there.
    // One cycle fades to 0.35 and back in 1.6 seconds.
    const native = Platform.OS !== 'web';
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.35, duration: 800, easing: Easing.inOut(Easing.ease), useNativeDriver: native }),
        Animated.timing(opacity, { toValue: 1, duration: 800, easing: Easing.inOut(Easing.ease), useNativeDriver: native }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [active, opacity]);
  return opacity;
}

/**
 * The grade and the class as one name. The platform's class names often hold the grade already
 * ("高二(1)班" in "高二"): the grade is not written twice then.
 */
export function classWithGrade(grade: string, clazz: string): string {
  // The grade loses its "年级" ending before the comparison: "高二年级" becomes "高二", so "高二(1)班" is
  // returned as it is, while "高一年级" with "1班" gives "高一年级1班". The check for an empty short form is
  // needed because every string starts with the empty string.
  const short = grade.replace(/年级$/, '');
  return short !== '' && clazz.startsWith(short) ? clazz : `${grade}${clazz}`;
}

function ClassmateHint({ user }: { user: User }): React.ReactElement {
  const theme = useAppTheme();
  const classmates = useClassmateCount(user);
  const loading = classmates.state === 'loading';
  const opacity = usePulse(loading);
  const grade = user.studentInfo?.gradeName ?? '高一年级';
  const clazz = user.studentInfo?.className ?? '1班';
  const where = classWithGrade(grade, clazz);
  // The "45" shown while loading is never visible: the text is drawn at zero opacity and only
  // gives the pulsing block its width. A failed fetch shows "-".
  const count = classmates.state === 'done' ? String(classmates.count) : classmates.state === 'failed' ? '-' : '45';
  return (
    <Animated.View
      style={[styles.hint, loading && { backgroundColor: theme.colors.surfaceVariant, borderRadius: 4 }, { opacity }]}
      testID="classmate-hint"
      accessibilityState={{ busy: loading }}
    >
      <Icon source="account-group" size={18} color={loading ? 'transparent' : theme.colors.onSurface} />
      <Text style={loading ? styles.hidden : undefined}>
        {' '}
        <Text style={styles.bold}>{`${where}: `}</Text>
        {` ${count} 人`}
      </Text>
    </Animated.View>
  );
}

function DeleteBackground(): React.ReactElement {
  return (
    <View style={[styles.deleteBackground, { backgroundColor: SWIPE_DELETE_RED }]}>
      <Icon source="delete" size={24} color="#ffffff" />
    </View>
  );
}

/**
 * Swiping the row open is the removal itself: there is no second button to press, and the red
 * background only shows what will happen. The drag has to pass 80 before the row opens. The
 * accessibility action calls the same callback.
 */
function ElectiveRow(props: { subject: string; value: string; onChange(text: string): void; onRemove(): void }): React.ReactElement {
  return (
    <ReanimatedSwipeable
      testID={`elective-${props.subject}`}
      renderLeftActions={() => <DeleteBackground />}
      leftThreshold={80}
      overshootLeft={false}
      onSwipeableOpen={() => props.onRemove()}
      containerStyle={styles.swipeable}
    >
      <View
        accessible={false}
        accessibilityActions={[{ name: 'delete', label: '删除' }]}
        onAccessibilityAction={(event) => event.nativeEvent.actionName === 'delete' && props.onRemove()}
      >
        <NumberPicker value={props.value} onChange={props.onChange} label={electiveLabel(props.subject)} />
      </View>
    </ReanimatedSwipeable>
  );
}

/**
 * The add button's rectangle in window coordinates, as measureInWindow reports it.
 */
interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Width and item height serve both the styles and the placement arithmetic, so the two stay in
 * step.
 */
const MENU_WIDTH = 160;
const MENU_ITEM_HEIGHT = 48;

/**
 * The pop-up list of electives under the add button. Drawn by the dialog itself over
 * everything (paper's own menu closes again at once when opened from inside a dialog in the
 * web build); a tap beside it closes it.
 */
function ElectiveMenu(props: {
  anchor: Anchor;
  subjects: readonly string[];
  onPick(subject: string): void;
  onDismiss(): void;
}): React.ReactElement {
  const window = useWindowDimensions();
  // The 16 is the menu's vertical padding, 8 above and 8 below: three subjects need 3 * 48 + 16 =
  // 160.
  const height = props.subjects.length * MENU_ITEM_HEIGHT + 16;
  // Keeps 8 free at either side: in a window 360 wide, a button at x = 250 puts the menu at 360 -
  // 160 - 8 = 192.
  const left = Math.max(8, Math.min(props.anchor.x, window.width - MENU_WIDTH - 8));
  const below = props.anchor.y + props.anchor.height;
  // Below the button if it fits, otherwise above it. With a window height of 800, a button at y =
  // 700 that is 40 high and a menu of 160, the bottom would be at 900, past 792, so the top
  // becomes 700 - 160 = 540.
  const top = below + height <= window.height - 8 ? below : Math.max(8, props.anchor.y - height);
  return (
    <Portal>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={props.onDismiss}
        role="button"
        accessibilityLabel="关闭菜单"
        testID="elective-menu-backdrop"
      />
      <Surface elevation={2} style={[styles.menu, { left, top }]} accessibilityRole="menu" testID="elective-menu">
        {props.subjects.map((subject) => (
          <Menu.Item key={subject} title={subject} onPress={() => props.onPick(subject)} style={styles.menuItem} />
        ))}
      </Surface>
    </Portal>
  );
}

export interface SelectClassCountDialogProps {
  /** Closes the dialog (after "确定", or without storing). */
  onDismiss(): void;
  preferences: Preferences;
}

/** Mount it to open it: it reads the stored sizes when it opens. */
export function SelectClassCountDialog(props: SelectClassCountDialogProps): React.ReactElement {
  const theme = useAppTheme();
  const user = useLoginModelInstance().user;
  // The initializer runs on the first render only, so later renders do not overwrite what the user
  // has typed.
  const [initial] = useState(() => readClassSizeFields(props.preferences));
  const [admin, setAdmin] = useState(initial.classCount);
  // Pairs of subject and field text, in display order. The subject is the row's key and must stay
  // unique.
  const [electives, setElectives] = useState<Array<[string, string]>>(initial.electives);
  // The add button's place in the window while the elective menu is open, else null.
  const [menuAt, setMenuAt] = useState<Anchor | null>(null);
  // Points at the plain View around the button, which is marked as not collapsable so that Android
  // keeps a native view to measure.
  const addButton = useRef<View>(null);
  const [saving, setSaving] = useState(false);
  // Worked out again on each render from the edited list, not the stored one; when it is empty the
  // add button is disabled.
  const offered = electivesToAdd(electives);

  // Replaces the text of the matching pair and keeps the order, so rows do not jump while typing.
  const setElective = (subject: string, text: string) => setElectives((list) => list.map(([s, t]) => [s, s === subject ? text : t]));
  const removeElective = (subject: string) => setElectives((list) => list.filter(([s]) => s !== subject));
  const addElective = (subject: string) => {
    setMenuAt(null);
    // A subject already in the list leaves it unchanged, which keeps the row keys unique even if a
    // pick arrives twice.
    setElectives((list) => (list.some(([s]) => s === subject) ? list : [...list, [subject, NEW_ELECTIVE_SIZE]]));
  };

  const openMenu = () => {
    const button = addButton.current;
    if (button === null) return;
    // The measurement arrives in a callback, and the menu appears only then, so it is never drawn
    // without a position.
    button.measureInWindow((x, y, width, height) => setMenuAt({ x, y, width, height }));
  };

  const confirm = async () => {
    // Disables the confirm button while the write runs. It is reset only on failure, because
    // success closes the dialog.
    setSaving(true);
    try {
      await storeClassSizes(props.preferences, admin, electives);
      props.onDismiss();
    } catch (error) {
      // After a failed write the dialog stays open with the entries intact, so the user can try
      // again.
      logger.e('classCount: store failed', error);
      setSaving(false);
    }
  };

  return (
    <>
      <Portal>
        <AppDialog visible onDismiss={props.onDismiss} style={styles.dialog} testID="class-count-dialog">
          <AppDialog.Title>{CLASS_COUNT_TITLE}</AppDialog.Title>
          <AppDialog.ScrollArea style={styles.scrollArea}>
            <ScrollView contentContainerStyle={styles.content}>
              <NumberPicker value={admin} onChange={setAdmin} label={ADMIN_CLASS_LABEL} />
              {electives.map(([subject, value]) => (
                <ElectiveRow
                  key={subject}
                  subject={subject}
                  value={value}
                  onChange={(text) => setElective(subject, text)}
                  onRemove={() => removeElective(subject)}
                />
              ))}
              <View style={styles.gap} />
              <ClassmateHint user={user} />
            </ScrollView>
          </AppDialog.ScrollArea>
          <AppDialog.Actions>
            <View ref={addButton} collapsable={false}>
              <Button textColor={theme.colors.primary} onPress={openMenu} disabled={offered.length === 0}>
                {ADD_ELECTIVE}
              </Button>
            </View>
            <Button onPress={() => void confirm()} disabled={saving}>
              确定
            </Button>
          </AppDialog.Actions>
        </AppDialog>
      </Portal>
      {menuAt !== null ? <ElectiveMenu anchor={menuAt} subjects={offered} onPick={addElective} onDismiss={() => setMenuAt(null)} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '88%', alignSelf: 'center' },
  scrollArea: { maxHeight: 460, paddingHorizontal: 0 },
  content: { paddingHorizontal: 16, paddingVertical: 8, alignItems: 'stretch' },
  swipeable: { borderRadius: 6 },
  deleteBackground: {
    flex: 1,
    margin: 4,
    borderRadius: 6,
    justifyContent: 'center',
    alignItems: 'flex-start',
    paddingLeft: 12,
  },
  gap: { height: 8 },
  hint: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  hidden: { opacity: 0 },
  bold: fontFace('700'),
  menu: { position: 'absolute', width: MENU_WIDTH, borderRadius: 4, paddingVertical: 8 },
  menuItem: { height: MENU_ITEM_HEIGHT, maxWidth: MENU_WIDTH },
});
