/**
 * Every form of a platform interface provides the whole interface, checked by the typechecker
 * (this file is never run). Shared code is typechecked against the plain (phone) form only, so
 * each form also lists the names it has beside the interface: one more, and this file no
 * longer compiles until the name joins the interface or the list of that form's own.
 */
import type { AutofillForm } from '../../src/platform/autofill.types';
import type * as autofillPhone from '../../src/platform/autofill';
import type * as autofillNode from '../../src/platform/autofill.node';
import type * as autofillWeb from '../../src/platform/autofill.web';
import type { BackgroundCheckForm } from '../../src/platform/background_check.types';
import type * as backgroundCheckPhone from '../../src/platform/background_check';
import type * as backgroundCheckNode from '../../src/platform/background_check.node';
import type * as backgroundCheckWeb from '../../src/platform/background_check.web';
import type { DynamicColorForm } from '../../src/platform/dynamic_color.types';
import type * as dynamicColorPhone from '../../src/platform/dynamic_color';
import type * as dynamicColorNode from '../../src/platform/dynamic_color.node';
import type { FilesForm } from '../../src/platform/files.types';
import type * as filesPhone from '../../src/platform/files';
import type * as filesNode from '../../src/platform/files.node';
import type * as filesWeb from '../../src/platform/files.web';
import type { HostChannelForm } from '../../src/platform/host_channel_form.types';
import type * as hostChannelPhone from '../../src/platform/host_channel';
import type * as hostChannelNode from '../../src/platform/host_channel.node';
import type * as hostChannelWeb from '../../src/platform/host_channel.web';
import type { NotificationPermissionForm } from '../../src/platform/notification_permission.types';
import type * as notificationPermissionPhone from '../../src/platform/notification_permission';
import type * as notificationPermissionNode from '../../src/platform/notification_permission.node';
import type * as notificationPermissionWeb from '../../src/platform/notification_permission.web';

/**
 * `true` when `Module` provides `Interface` and exports nothing else but `Own`; otherwise the
 * names it has beyond them.
 */
type Form<Interface, Module extends Interface, Own extends keyof Module = never> = [Exclude<keyof Module, keyof Interface | Own>] extends [
  never,
]
  ? true
  : { exportsBeyondTheInterface: Exclude<keyof Module, keyof Interface | Own> };

type Holds<T extends true> = T;

export type PlatformForms = [
  Holds<Form<FilesForm, typeof filesPhone>>,
  Holds<Form<FilesForm, typeof filesWeb>>,
  Holds<Form<FilesForm, typeof filesNode>>,

  // The phone's task name and the scheduler's shortest period, for its tests; what the Node form
  // was asked to schedule, for the app's.
  Holds<Form<BackgroundCheckForm, typeof backgroundCheckPhone, 'BACKGROUND_CHECK_TASK' | 'MIN_BACKGROUND_MINUTES'>>,
  Holds<Form<BackgroundCheckForm, typeof backgroundCheckWeb>>,
  Holds<Form<BackgroundCheckForm, typeof backgroundCheckNode, 'scheduled'>>,

  Holds<Form<NotificationPermissionForm, typeof notificationPermissionPhone>>,
  Holds<Form<NotificationPermissionForm, typeof notificationPermissionWeb>>,
  Holds<Form<NotificationPermissionForm, typeof notificationPermissionNode>>,

  Holds<Form<AutofillForm, typeof autofillPhone>>,
  Holds<Form<AutofillForm, typeof autofillWeb>>,
  Holds<Form<AutofillForm, typeof autofillNode, 'autofillCommits'>>,

  // The web build has no dynamic colour: its plain form answers there by `Platform.OS`.
  Holds<Form<DynamicColorForm, typeof dynamicColorPhone, 'DYNAMIC_COLOR_API_LEVEL'>>,
  Holds<Form<DynamicColorForm, typeof dynamicColorNode>>,

  // The phone's notification channels and texts; the page's service frame and its lock; the
  // Node tests' in-process host.
  Holds<
    Form<
      HostChannelForm,
      typeof hostChannelPhone,
      'STATUS_CHANNEL' | 'EXAM_NEWS_CHANNEL' | 'STATUS_NOTIFICATION_ID' | 'NOTIFICATION_TITLE' | 'STARTING_TEXT'
    >
  >,
  Holds<
    Form<
      HostChannelForm,
      typeof hostChannelWeb,
      | 'SERVICE_FRAME_PATH'
      | 'SERVICE_START_TIMEOUT_MS'
      | 'NOTIFICATION_TITLE'
      | 'SERVICE_LOCK'
      | 'isServiceFrame'
      | 'onServiceInstanceEnded'
    >
  >,
  Holds<Form<HostChannelForm, typeof hostChannelNode, 'InProcessHost' | 'installInProcessHost' | 'uninstallInProcessHost'>>,
];
