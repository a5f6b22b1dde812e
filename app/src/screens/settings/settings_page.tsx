/**
 * `SettingsPage`: the app's settings as sections of tiles. Switches write their preference
 * at once; the background-service and address sections appear in developer mode, which five
 * quick taps on the version tile switch on.
 */
import React, { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon, List, Snackbar, Text } from 'react-native-paper';

import { settings } from '../../settings';
import { BaseSingleton } from '../../util/base_singleton';
import { logger } from '../../util/logger';
import { selectedDeviceText } from '../../util/settings_rules';
import { preferences, useAppTheme, useThemeControl } from '../component/app_state';
import { BarIconButton } from '../component/app_bar_button';
import { switchA11y, SwitchMark } from '../component/switch_row';
import { brandColorArgb, toHex, withAlpha } from '../component/theme';
import { DrawerScaffold } from '../drawer/drawer_scaffold';
import { appPromptPorts } from '../home/prompt_ports';
import * as updateFeed from '../home/update_feed';
import { HomePrompts } from '../home/prompts';
import { SelectClassCountDialog } from './select_class_count_dialog';
import { SelectColorDialog } from './select_color_dialog';
import { SettingsController, WATCHER_STOPPED, type PlainSwitchKey, type SettingsPorts, type SettingsSnack } from './settings_actions';
import { LocalCopySection } from './local_copy_section';
import { BaseUrlDialog, DeviceDialog, IntervalDialog } from './settings_dialogs';
import { appSettingsPorts, type AppSettingsPorts } from './settings_ports';

/**
 * One value instead of a flag per dialog means that two of them can never be open together; `null`
 * means none is.
 */
type OpenDialog = 'classCount' | 'color' | 'interval' | 'baseUrl' | 'device' | null;

interface TileProps {
  title: string;
  /**
   * Joined to the title to form the row's accessibility label, as in "班级人数, 设置行政及选科班人数，计算班排". Only
   * `undefined` leaves it out; an empty string still counts as given.
   */
  description?: string;
  icon: string;
  /**
   * Dims the row, stops its presses and is reported to accessibility services. Leaving it out
   * means enabled.
   */
  disabled?: boolean;
  onPress?(): void;
  right?: React.ReactNode;
  testID?: string;
  /** A row that is a switch says so (and whether it is on) instead of being a button. */
  a11y?: ReturnType<typeof switchA11y>;
}

/**
 * The base row for both action tiles and switches. `a11y` is spread after the default
 * accessibility props, so what it sets replaces them; moving it above them would make a switch
 * announce itself as an ordinary row.
 */
function Tile(props: TileProps): React.ReactElement {
  const theme = useAppTheme();
  return (
    <List.Item
      title={props.title}
      description={props.description}
      // Titles wrap rather than end in "…" when the font is enlarged.
      titleNumberOfLines={3}
      descriptionNumberOfLines={3}
      disabled={props.disabled}
      onPress={props.onPress}
      testID={props.testID}
      accessibilityLabel={props.description === undefined ? props.title : `${props.title}, ${props.description}`}
      accessibilityState={{ disabled: props.disabled === true }}
      {...props.a11y}
      style={props.disabled ? styles.disabled : undefined}
      left={(left) => <List.Icon {...left} icon={props.icon} color={theme.colors.onSurfaceVariant} />}
      right={props.right === undefined ? undefined : () => <View style={styles.right}>{props.right}</View>}
    />
  );
}

/**
 * The whole row is the touch target, and `SwitchMark` gets no handler of its own. The switch holds
 * no state: `onChange` receives the wanted value, and the mark moves only when the parent renders
 * a new `value`. The omitted props are the ones this component sets itself.
 */
function SwitchTile(props: Omit<TileProps, 'onPress' | 'right' | 'a11y'> & { value: boolean; onChange(value: boolean): void }) {
  const toggle = () => {
    // `onChange` gets the opposite of the value last rendered, so a switch showing true asks for
    // false.
    if (!props.disabled) props.onChange(!props.value);
  };
  return (
    <Tile
      {...props}
      onPress={toggle}
      a11y={switchA11y(props.value, props.disabled)}
      right={<SwitchMark value={props.value} disabled={props.disabled} />}
    />
  );
}

function Section(props: { title: string; children: React.ReactNode }): React.ReactElement {
  return (
    <List.Section>
      <List.Subheader>{props.title}</List.Subheader>
      {props.children}
    </List.Section>
  );
}

/** The trailing swatch of "主题色". */
function BrandSwatch({ name }: { name: string }): React.ReactElement {
  // The same colour is used twice at different strengths, 20% for the fill and 80% for the border,
  // so the swatch keeps a visible edge.
  const color = toHex(brandColorArgb(name));
  return (
    <View
      testID="brand-swatch"
      style={[styles.brandSwatch, { backgroundColor: withAlpha(color, 0.2), borderColor: withAlpha(color, 0.8) }]}
    />
  );
}

/**
 * Opening is asynchronous and may reject, for example when nothing can handle the address. The
 * failure is only logged; the page shows no message for it.
 */
function openInBrowser(url: string): void {
  Linking.openURL(url).catch((error: unknown) => logger.e(`settings: could not open ${url}`, error));
}

export interface SettingsPageProps {
  /** Replaces parts of the running app's outside world (tests). */
  ports?: Partial<AppSettingsPorts>;
}

/**
 * Preference values are read from the controller on each render, while the open dialog, the
 * current snack and the version text are local state. Handlers call the controller, and its change
 * notification brings the page back to render the new values.
 */
export function SettingsPage(props: SettingsPageProps = {}): React.ReactElement {
  const insets = useSafeAreaInsets();
  const theme = useAppTheme();
  const themeControl = useThemeControl();
  // A ref rather than state, because the controller and the prompts are built once and ask through
  // closures: they need the value at the time of asking, not the one from the first render.
  const shown = useRef(true);
  // The id ties a message to its snackbar. Dismissal clears the state only if the id still
  // matches, so a late dismissal of message 1 cannot remove message 2.
  const [snack, setSnack] = useState<(SettingsSnack & { id: number }) | null>(null);
  const snackId = useRef(0);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Stays empty until the package info arrives, and also if loading it fails.
  const [version, setVersion] = useState('');

  // The empty dependency list keeps a single controller, with its subscriptions and busy marks,
  // for the whole life of the page. The ports are therefore those of the first render; passing
  // different `ports` later has no effect.
  const controller = useMemo(() => {
    // Later entries win: `props.ports` can replace the app's own ports, while the preferences and
    // the callbacks into this page are set last and stay as written here.
    const ports: SettingsPorts = {
      ...appSettingsPorts(),
      ...props.ports,
      preferences: preferences(),
      refreshTheme: () => themeControl.refreshTheme(),
      // A new id for each message changes the snackbar's key, so even a repeated text is mounted
      // afresh and gets its full duration. The first message has id 1, the next id 2.
      showSnack: (next) => setSnack({ ...next, id: ++snackId.current }),
      // Unlike the snackbar's own dismissal, this clears whichever message is showing, without
      // comparing ids.
      hideSnack: () => setSnack(null),
      isShown: () => shown.current,
    };
    return new SettingsController(ports);
    // The controller lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The snapshot is just a number, so React renders again only when `version` differs from the
  // last one seen. The controller has to change it whenever something shown here changes; a
  // notification with the same number is ignored. `subscribe` must return its own unsubscribe
  // function, which React calls on unmounting and when it subscribes anew.
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.version,
    () => controller.version,
  );

  // Serves the update tile. The prompts expect a loader that returns a promise, so the feed
  // module, already imported here, is wrapped in an async function.
  const prompts = useMemo(
    () =>
      new HomePrompts(
        appPromptPorts(
          () => shown.current,
          async () => updateFeed,
        ),
      ),
    [],
  );

  useEffect(() => {
    // The cleanup below sets this to false, and React's strict mode runs effect, cleanup and
    // effect again in development. Without setting it here, the page would count as hidden from
    // then on, although it is on screen.
    shown.current = true;
    // Neither this load nor the next is awaited: the page draws at once with what the controller
    // already knows.
    void controller.loadWearLink();
    void controller.loadDynamicColor();
    const unwatch = controller.watchService();
    // Keeps a late package info reply from setting state after the cleanup.
    let live = true;
    BaseSingleton.singleton
      .packageInfoLoaded()
      .then((info) => live && setVersion(info.version))
      .catch((error: unknown) => logger.e('settings: package info failed', error));
    // Lowers both flags, so that work still under way can tell the page is gone, and ends the
    // service watch started above.
    return () => {
      live = false;
      shown.current = false;
      unwatch();
    };
  }, [controller]);

  const prefs = controller.preferences;
  // Decides whether the background-service and advanced sections are rendered at all. Tapping the
  // version tile goes through the controller, so the sections appear with the render that its
  // change triggers.
  const developMode = controller.isOn('developMode');
  const useDynamicColor = controller.isOn('useDynamicColor');
  const brandColor = prefs.getOrDefault('brandColor');
  // Read raw because unset and false differ here: the interval tile is disabled only by an
  // explicit false, so it can still be pressed while the preference has never been set.
  const checkExams = prefs.get('checkExams');
  // When false, both wearable tiles are disabled and the switch's description says the link is
  // unavailable.
  const wearLink = controller.wearLinkAvailable;
  // Builds the `value` and `onChange` pair for switches that go through `setPlainSwitch`. The
  // others, such as `showMoreSubject`, `checkExams` and dynamic colour, call controller methods of
  // their own and must not be moved to this helper without checking what those do.
  const plain = (key: PlainSwitchKey) => ({
    value: controller.isOn(key),
    onChange: (value: boolean) => void controller.setPlainSwitch(key, value),
  });
  // Shared by all five dialogs. Clearing the state unmounts the open one, so its typed text is
  // lost and the next opening starts fresh.
  const close = () => setDialog(null);

  // The list's bottom padding adds the safe-area inset to the base value, so an inset of 34 gives
  // 24 + 34 = 58 and the last tile can scroll clear of the system bar. Dialogs and snackbar are
  // siblings of the scroll view, so they do not move with it.
  return (
    <DrawerScaffold title="设置">
      <ScrollView
        style={{ backgroundColor: theme.colors.surface }}
        contentContainerStyle={[styles.list, { paddingBottom: styles.list.paddingBottom + insets.bottom }]}
        testID="settings-list"
      >
        <Section title="基本设置">
          <Tile title="班级人数" description="设置行政及选科班人数，计算班排" icon="numeric" onPress={() => setDialog('classCount')} />
          <SwitchTile
            title="在原卷上绘制分数信息"
            description="绘制扣分、小分、切题框等信息"
            icon="brush"
            {...plain('useExperimentalDraw')}
          />
          <SwitchTile title="默认展开所有科目" description="在单科查看页默认展开所有科目" icon="eye" {...plain('defaultShowAllSubject')} />
          <SwitchTile title="允许上传数据" description="向服务器上传考试数据" icon="cloud-upload" {...plain('allowTelemetry')} />
          <SwitchTile title="显示判卷记录" description="在分数细则页显示判卷人" icon="update" {...plain('showMarkingRecords')} />
          <SwitchTile
            title="更多科目"
            description="在单科查看页包含判卷中的科目(可能含未参加科目)"
            icon="dots-horizontal"
            value={controller.isOn('showMoreSubject')}
            onChange={(value) => void controller.setShowMoreSubject(value)}
          />
          <Tile title="检查更新" icon="update" onPress={() => void prompts.showUpgradeAlert()} />
        </Section>

        <LocalCopySection />
        <Section title="外观样式">
          <SwitchTile
            title="动态取色"
            description="动态提取壁纸主题色，支持Android 12+"
            icon="eyedropper"
            value={useDynamicColor}
            onChange={(value) => void controller.setDynamicColor(value)}
          />
          <Tile
            title="主题色"
            description={`当前选择「${brandColor}」`}
            icon="palette"
            disabled={controller.dynamicColorInUse}
            onPress={() => setDialog('color')}
            right={<BrandSwatch name={brandColor} />}
          />
        </Section>

        {developMode ? (
          <Section title="后台服务(Beta)">
            <SwitchTile
              title="考试变动推送"
              description={controller.watcherStopped ? WATCHER_STOPPED : '当发布新的成绩时通知，需后台定期查询数据，可能造成异常！'}
              icon="bell"
              value={controller.isOn('checkExams')}
              disabled={controller.busy.has('checkExams')}
              onChange={(value) => void controller.setCheckExams(value)}
            />
            <Tile
              title="后台轮询时间间隔"
              description={`${prefs.getOrDefault('checkExamsInterval')} 分钟`}
              icon="timer-outline"
              disabled={checkExams === false}
              onPress={() => setDialog('interval')}
            />
            <SwitchTile
              title="启动穿戴推送"
              description={wearLink ? '连接华为轻量手表端应用' : '连接华为轻量手表端应用(暂不可用)'}
              icon="upload"
              disabled={!wearLink}
              value={controller.isOn('enableWearService')}
              onChange={(value) => void controller.setWearService(value)}
            />
            <Tile
              title="选择设备"
              description={selectedDeviceText(controller.selectedDeviceName)}
              icon="watch"
              disabled={!wearLink}
              onPress={() => setDialog('device')}
            />
          </Section>
        ) : null}

        {developMode ? (
          <Section title="高级">
            <Tile
              title="预测服务后端 Url"
              description={prefs.get('telemetryBaseUrl') ?? ''}
              icon="web"
              onPress={() => setDialog('baseUrl')}
            />
          </Section>
        ) : null}

        <Section title="关于">
          <Tile title="当前版本" description={version} icon="information" onPress={() => void controller.tapVersion()} />
          <Tile title="问题反馈" icon="web" onPress={() => openInBrowser(settings.issueTrackerUrl)} />
          <Tile title="支持一下？" description="会非常感谢你的！" icon="web" onPress={() => openInBrowser(settings.donationUrl)} />
          <Tile title="去论坛看看" icon="web" onPress={() => openInBrowser(settings.forumUrl)} />
          <Tile title="去官网看看" icon="web" onPress={() => openInBrowser(settings.documentationUrl)} />
        </Section>
      </ScrollView>

      {dialog === 'classCount' ? <SelectClassCountDialog preferences={prefs} onDismiss={close} /> : null}
      {dialog === 'color' ? (
        <SelectColorDialog current={prefs.get('brandColor')} onPick={(name) => void controller.pickBrandColor(name)} onDismiss={close} />
      ) : null}
      {dialog === 'interval' ? <IntervalDialog controller={controller} onDismiss={close} /> : null}
      {dialog === 'baseUrl' ? <BaseUrlDialog controller={controller} onDismiss={close} /> : null}
      {dialog === 'device' ? <DeviceDialog controller={controller} onDismiss={close} /> : null}

      {snack !== null ? (
        // Part of the page, as on the phone: a dialog that is open dims it with the rest.
        // Mounted afresh for each message.
        <Snackbar
          key={snack.id}
          visible
          duration={snack.duration}
          onDismiss={() => setSnack((current) => (current?.id === snack.id ? null : current))}
          style={styles.snack}
        >
          {snack.warning ? (
            <View style={styles.warning}>
              <Icon source="alert" size={20} color="#f44336" />
              <Text style={[styles.warningText, { color: theme.colors.inverseOnSurface }]}>{snack.text}</Text>
              {/* Paper's own close icon is 40 × 40 and drawn as an unnamed image. */}
              <BarIconButton icon="close" label="关闭" iconColor={theme.colors.inverseOnSurface} onPress={() => setSnack(null)} />
            </View>
          ) : (
            snack.text
          )}
        </Snackbar>
      ) : null}
    </DrawerScaffold>
  );
}

/**
 * `list.paddingBottom` is also read as a number in the page's padding sum, so it has to stay
 * numeric. `flexShrink` on the warning text lets a long message wrap instead of pushing the close
 * button out of the row.
 */
const styles = StyleSheet.create({
  list: { paddingBottom: 24 },
  disabled: { opacity: 0.38 },
  right: { justifyContent: 'center' },
  brandSwatch: { width: 30, height: 30, borderRadius: 8, borderWidth: 2, marginRight: 7 },
  snack: { marginBottom: 16 },
  warning: { flexDirection: 'row', alignItems: 'center' },
  warningText: { marginLeft: 8, flexShrink: 1 },
});
