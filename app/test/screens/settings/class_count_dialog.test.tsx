/*
 * Drives the class-size dialog and its number picker as rendered components, checking what they
 * show and what reaches the preferences. Before every test a fresh app context is built over an
 * engine that serves only the classmates list, and its preferences land in the module-level
 * `prefs`. Tests seed that store first and open the dialog second, because `Opener` hands the same
 * store to the dialog. Events go through `settle`, so that state updates and the asynchronous work
 * behind them are done before the next assertion.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Button } from 'react-native-paper';

import { LoginModel } from '../../../src/model/login_model';
import type { EngineRequest, HttpEngine } from '../../../src/platform/http_engine.types';
import { NumberPicker, SelectClassCountDialog } from '../../../src/screens/settings';
import { classWithGrade } from '../../../src/screens/settings/select_class_count_dialog';
import { CLASSMATES_PATH } from '../../../src/util/user_util/extensions/user_info_util';
import type { Preferences } from '../../../src/util/preferences';
import { StudentInfo, User } from '../../../src/util/struct';
import { freshAppContext, renderApp } from '../support/app_harness';

/**
 * Replaced by `beforeEach`, and once more by the test without a profile. `Opener` reads it while
 * rendering, so a replacement has to come before `openDialog`.
 */
let prefs: Preferences;
let classmateRequests: EngineRequest[];

/** Answers the classmates list of a class of three; refuses everything else. */
const classEngine: HttpEngine = {
  async send(request) {
    // Only the path is compared, so the class id in the query string plays no part here. The throw
    // makes any other request fail as if there were no network.
    if (new URL(request.url).pathname !== CLASSMATES_PATH) throw new Error(`offline: ${request.url}`);
    // Recorded after the path check, so the list holds classmates requests alone and its length
    // can be asserted.
    classmateRequests.push(request);
    const list = ['甲', '乙', '丙'].map((name, i) => ({ name, id: `s${i}`, code: `c${i}`, mobile: '', gender: i % 2 }));
    const body = new TextEncoder().encode(JSON.stringify(list));
    return {
      status: 200,
      reasonPhrase: 'OK',
      headers: [['content-type', 'application/json']],
      url: request.url,
      redirected: false,
      body: (async function* () {
        // A generator can be read through only once, so each call to `send` creates its own.
        yield body;
      })(),
    };
  },
};

/**
 * The `classId` comes back as the `clazzId` query parameter of the classmates request, and the
 * grade and class names are what the hint joins into 高二年级3班.
 */
function signedInModel(): LoginModel {
  const user = new User();
  user.studentInfo = new StudentInfo({
    id: 'stu1',
    loginName: 'stu1',
    name: '学生',
    role: 'student',
    avatar: '',
    studentNo: '1',
    gradeName: '高二年级',
    className: '3班',
    classId: 'class3',
    schoolName: '演示中学',
    schoolId: 'school1',
  });
  user.isStudentInfoLoaded = true;
  return new LoginModel(user);
}

/**
 * Runs `work` inside `act`, then waits 10 ms on the real clock so that promises started by the
 * event can resolve and re-render before `act` returns. Without an argument it only waits.
 */
async function settle(work: () => unknown = () => undefined) {
  await act(async () => {
    await work();
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

/** A button that opens the dialog, as the settings tile does. */
function Opener() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onPress={() => setOpen(true)}>打开</Button>
      {open ? <SelectClassCountDialog preferences={prefs} onDismiss={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * Preferences must be seeded before this call. The default model has no profile set on it; pass
 * `signedInModel()` when the hint should name a real class.
 */
async function openDialog(model = new LoginModel()) {
  await renderApp(<Opener />, { model });
  await settle(() => fireEvent.press(screen.getByText('打开')));
  return screen.getByTestId('class-count-dialog');
}

function field(label: string) {
  return screen.getByLabelText(label);
}

async function addElective(subject: string) {
  await settle(() => fireEvent.press(screen.getByText('添加选科班')));
  // The menu opens only after the button has been measured, so the item is awaited rather than
  // read at once.
  const item = await screen.findByText(subject);
  await settle(() => fireEvent.press(item));
}

async function confirm() {
  await settle(() => fireEvent.press(within(screen.getByTestId('class-count-dialog')).getByText('确定')));
}

// The test renderer lays nothing out: the add button reports a place in the window, as a
// phone would, so that the elective menu can open under it.
const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default as {
  measureInWindow: jest.Mock;
};

beforeEach(async () => {
  // Calls back synchronously with a 120 by 40 button at (200, 500), which puts its lower edge at y
  // = 540.
  nativeMethods.measureInWindow.mockImplementation((callback: (x: number, y: number, w: number, h: number) => void) =>
    callback(200, 500, 120, 40),
  );
  classmateRequests = [];
  prefs = (await freshAppContext(classEngine)).sharedPreferences;
});

describe('class-size dialog', () => {
  it('opens with 45 and no electives; an added elective shows 45 and leaves the menu', async () => {
    const dialog = await openDialog();
    expect(within(dialog).getByText('你的班级有多少人？')).toBeTruthy();
    expect(field('行政(默认值)').props.value).toBe('45');
    expect(screen.queryByText(/滑动以删除/)).toBeNull();

    await settle(() => fireEvent.press(screen.getByText('添加选科班')));
    expect(['物理', '化学', '生物', '历史', '地理', '政治'].every((s) => screen.getByText(s))).toBe(true);
    await settle(() => fireEvent.press(screen.getByText('物理')));
    expect(field('物理 (滑动以删除)').props.value).toBe('45');
    await settle(() => fireEvent.press(screen.getByText('添加选科班')));
    expect(await screen.findByText('化学')).toBeTruthy();
    // A string query matches the whole text, so the label 物理 (滑动以删除) of the new field does not
    // count; null here means the menu entry is gone.
    expect(screen.queryByText('物理')).toBeNull();
    await settle(() => fireEvent.press(screen.getByText('化学')));
    expect(field('化学 (滑动以删除)').props.value).toBe('45');
  });

  it('opens the stored sizes in stored order and stores them back in map order', async () => {
    await prefs.set('classCount', 50);
    // Parsed JSON keeps the order of such keys, so 化学 stays ahead of 物理 and the new 历史 is appended
    // last.
    await prefs.set('secondClassesCount', '{"化学":38,"物理":40}');
    await openDialog();
    const labels = screen.getAllByLabelText(/滑动以删除\)$/).map((node) => node.props.accessibilityLabel);
    expect(labels).toEqual(['化学 (滑动以删除)', '物理 (滑动以删除)']);
    await addElective('历史');
    await settle(() => fireEvent.changeText(field('历史 (滑动以删除)'), '42'));
    await confirm();
    expect(screen.queryByTestId('class-count-dialog')).toBeNull();
    expect(prefs.get('classCount')).toBe(50);
    expect(prefs.get('secondClassesCount')).toBe('{"化学":38,"物理":40,"历史":42}');
  });

  it('a swiped-away elective is not stored; empty fields are stored as 45', async () => {
    await prefs.set('secondClassesCount', '{"物理":40,"化学":38,"生物":39}');
    await openDialog();
    // Fires the row's open event directly, without simulating a gesture.
    await settle(() => fireEvent(screen.getByTestId('elective-化学'), 'swipeableOpen', 'left'));
    expect(screen.queryByLabelText('化学 (滑动以删除)')).toBeNull();
    // Nothing is stored by the swipe itself.
    expect(prefs.get('secondClassesCount')).toBe('{"物理":40,"化学":38,"生物":39}');
    await settle(() => fireEvent.changeText(field('行政(默认值)'), ''));
    await settle(() => fireEvent.changeText(field('生物 (滑动以删除)'), ''));
    await confirm();
    expect(prefs.get('classCount')).toBe(45);
    // 化学 was swiped away, the emptied 生物 becomes 45 and the untouched 物理 keeps its 40.
    expect(prefs.get('secondClassesCount')).toBe('{"物理":40,"生物":45}');
  });

  it('closing without "确定" stores nothing', async () => {
    await openDialog();
    await addElective('地理');
    await settle(() => fireEvent.changeText(field('行政(默认值)'), '52'));
    // Tapping outside the dialog.
    await settle(() => fireEvent.press(screen.getByTestId('class-count-dialog-backdrop')));
    expect(screen.queryByTestId('class-count-dialog')).toBeNull();
    // Null rather than 45: the number shown on opening is a fallback that is not written until the
    // dialog is confirmed.
    expect(prefs.get('classCount')).toBeNull();
    expect(prefs.get('secondClassesCount')).toBeNull();
  });

  it('shows the class and its number of classmates', async () => {
    await openDialog(signedInModel());
    expect(classmateRequests).toHaveLength(1);
    expect(new URL(classmateRequests[0]!.url).searchParams.get('clazzId')).toBe('class3');
    const hint = screen.getByTestId('classmate-hint');
    expect(within(hint).getByText('高二年级3班: ')).toBeTruthy();
    expect(within(hint).getByText(/ 3 人$/)).toBeTruthy();
  });

  // A class name that already carries the grade is shown alone, even when the grade has the extra
  // 年级; a bare 3班 gets the grade put in front.
  it.each([
    ['高二', '高二(1)班', '高二(1)班'],
    ['高二年级', '高二(1)班', '高二(1)班'],
    ['高二年级', '3班', '高二年级3班'],
    ['高一年级', '1班', '高一年级1班'],
  ])('writes grade %s with class %s as %s', (grade, clazz, shown) => {
    expect(classWithGrade(grade, clazz)).toBe(shown);
  });

  it('without a profile the hint names the placeholder class, and a failed list shows "-"', async () => {
    // Replaces the context from `beforeEach` with one whose engine refuses every request, so the
    // classmates list fails.
    prefs = (await freshAppContext()).sharedPreferences;
    await openDialog();
    const hint = screen.getByTestId('classmate-hint');
    expect(within(hint).getByText('高一年级1班: ')).toBeTruthy();
    expect(within(hint).getByText(/ - 人$/)).toBeTruthy();
  });
});

describe('number picker', () => {
  // The picker is controlled, so this wrapper holds the value and feeds each change back.
  function Picker({ initial }: { initial: string }) {
    const [value, setValue] = useState(initial);
    return <NumberPicker value={value} onChange={setValue} label="人数" />;
  }

  // Zero is the lower bound, and an empty field stays empty instead of counting up from nothing.
  it.each<[string, string, string]>([
    ['0', '人数 减一', '0'],
    ['45', '人数 加一', '46'],
    ['45', '人数 减一', '44'],
    ['', '人数 加一', ''],
  ])('%j with %s gives %j', async (initial, arrow, expected) => {
    await renderApp(<Picker initial={initial} />);
    await settle(() => fireEvent.press(screen.getByLabelText(arrow)));
    expect(screen.getByLabelText('人数').props.value).toBe(expected);
  });

  it('keeps only digits', async () => {
    await renderApp(<Picker initial="" />);
    // Dropping the letter, the minus sign and the point leaves 45, so a negative number cannot be
    // typed.
    await settle(() => fireEvent.changeText(screen.getByLabelText('人数'), '4x-5.'));
    expect(screen.getByLabelText('人数').props.value).toBe('45');
  });
});
