// The bridge contract between pages and the host.
//
// Every page kind has its own bridge: a fixed set of operations, each a request (the page gets
// one answer, asynchronously), a notice (fire and forget) or an event (pushed by the host to one
// page). The tables below are the single source: the page-side `window.bridge`, the Electron
// preloads, the Chromium shell's page script and the host's handler registration are all
// generated from them. Nothing else passes between a page and the host.

// ---------------------------------------------------------------------------------------------
// Shared records

/** A bridge result record: `ok` plus, on failure, a text for the user or a machine code. */
export interface OkResult { ok: boolean; error?: string; reason?: string }

/** The record that opens an alarm window, for personal and group tasks alike. */
export interface AlarmPayload {
  id: number | string;
  text: string;
  project: string;
  concept: string;
  dueLabel: string;
}

export interface SnoozeEvent { taskId: number | string; minutes: number }
export interface FastStatus { pending: boolean; ringing: boolean }

export interface PickedFile { name: string; path: string; size: number }

/** The per-account package of personal local-store texts with its data time stamp. */
export interface SyncPackage { [key: string]: unknown }

/** A long text made from an earlier one: `del` characters at `at` replaced by `ins`, `length` long in the end. */
export interface TextSplice { at: number; del: number; ins: string; length: number }

/**
 * A package told as what changed since one the page sent before (the host keeps the last one
 * each page sent): per synced key its whole text, a splice of the earlier text, or null when
 * the store holds none; keys left out are as they were. `from` null: `texts` is all of it.
 */
export interface SyncPackageChanges {
  /** Names this package, for the next changes to build on. */
  id: string;
  from: string | null;
  stamp: number;
  texts: Record<string, string | TextSplice | null>;
}

export interface NamedColor { name: string; color: string }

export interface GroupMember { user_id: string; display_name: string; role: string }

export interface Group {
  id: string;
  name: string;
  /** The code to join with: the administrator's to read; null for members. */
  join_code: string | null;
  edit_mode: 'admin' | 'all';
  owner_id: string;
  pending_delete_at: string | null;
  projects: string[];
  concepts: NamedColor[];
  tags: NamedColor[];
  group_members: GroupMember[];
  created_at?: string;
}

export interface GroupAttachment { storagePath: string; name: string; size: number }

export interface GroupTaskData {
  text: string;
  priority: number;
  dueDate: string;
  dueTime: string;
  deliverAt: string | null;
  link: string;
  notes: string;
  subtasks: { text: string; done: boolean }[];
  project: string;
  concept: string;
  tags: string[];
  assignees?: string[];
  attachments: GroupAttachment[];
  [extra: string]: unknown;
}

export interface GroupTask {
  id: string;
  group_id: string;
  data: GroupTaskData;
  assigned_to: string | null;
  completed: boolean;
  created_by: string;
  updated_by: string;
  updated_at: string;
  created_at?: string;
}

// ---------------------------------------------------------------------------------------------
// Operation descriptors (types only)

export interface Request<A extends unknown[], R> { kind: 'request'; args: A; result: R }
export interface Notice<A extends unknown[]> { kind: 'notice'; args: A }
export interface Event<P> { kind: 'event'; payload: P }
export type OpKind = 'request' | 'notice' | 'event';
type AnyOp = Request<any[], any> | Notice<any[]> | Event<any>;

export interface PanelOps {
  minimizeWindow: Notice<[]>;
  closeWindow: Notice<[]>;
  resizeWindow: Notice<[height: number]>;
  flashWindow: Notice<[]>;
  focusWindow: Notice<[]>;
  maximizeWindow: Notice<[]>;
  onMaximizeStateChanged: Event<boolean>;
  /** The tallest content the panel may have now, in page pixels, after the window moved. */
  onRoomChanged: Event<number>;
  refocusWindow: Request<[], { ok: true }>;
  setUiScale: Request<[factor: number | string], { ok: true; width: number; maxContentHeight: number } | { ok: false }>;
  rendererReady: Notice<[]>;
  persistStore: Notice<[]>;
  /** The host could not write what keeps the user's work on disk (the store's crash copy, the session file). */
  onDiskTrouble: Event<{ what: 'store-copy' | 'session' }>;
  openFastWindow: Notice<[]>;
  onFastStatus: Event<FastStatus>;
  openDueAlarm: Notice<[payload: AlarmPayload]>;
  onDueSnooze: Event<SnoozeEvent>;
  openLink: Request<[address: string], { ok: boolean; error?: string; shownInFolder?: boolean }>;
  openEmlDialog: Request<[], string | null>;
  saveEmailCopy: Request<[sourcePath: string], string | null>;
  saveEmailBytes: Request<[name: string, bytes: Uint8Array | number[]], { ok: true; path: string } | { ok: false; reason: string }>;
  pickAttachments: Request<[], { ok: boolean; files: PickedFile[] }>;
  attachCopyLocal: Request<[sourcePath: string], { ok: true; path: string; name: string } | { ok: false; reason: string }>;
  copyToClipboard: Request<[text: string], { ok: boolean }>;
  exportText: Request<[text: string, suggestedName: string], { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string } | { ok: false }>;
  /** `path`: where the file was written, when no program opened it. */
  openIcs: Request<[calendarText: string, name: string], { ok: boolean; error?: string; path?: string }>;
  /** Shows a calendar file openIcs wrote in its folder. */
  showIcsInFolder: Request<[path: string], { ok: boolean }>;
  autoLaunchGet: Request<[], { ok: boolean; mode: string; registered: boolean; enabled: boolean }>;
  autoLaunchSet: Request<[enabled: boolean], { ok: boolean; mode: string; enabled?: boolean; error?: string }>;
  openStartupSettings: Request<[], { ok: boolean }>;
  abrirAyuda: Notice<[]>;
  getAccountEmail: Request<[], string | null>;
  /** The support contact the footer names (the host's setting). */
  supportContact: Request<[], string>;
  getUserId: Request<[], string | null>;
  logout: Request<[], null>;
  /** The cloud could not be reached: try it now (the network is back, or a retry is due); `ok` once signed in. */
  reconnect: Request<[], { ok: boolean }>;
  /** The account now asks for its second step: the sign-in window's code view replaces the panel. */
  enterSecondStep: Request<[], null>;
  onSecondStepRequired: Event<null>;
  /** The start went on without the cloud (a remembered session it could not confirm yet). */
  onCloudUnreachable: Event<null>;
  mfaStatus: Request<[], { ok: boolean; enabled: boolean; factorId: string | null }>;
  mfaEnroll: Request<[], { ok: true; factorId: string; qr: string; secret: string; uri?: string } | { ok: false; error: string }>;
  mfaEnrollVerify: Request<[factorId: string, code: string], { ok: boolean; error?: string }>;
  mfaUnenroll: Request<[factorId: string], { ok: boolean }>;
  syncDownload: Request<[], { ok: true; empty: true } | { ok: true; payload: SyncPackage; updatedAt: string } | { ok: false; reason: string }>;
  /**
   * Uploads the package, conditional on the cloud row it was built on (`base`: that row's
   * `updated_at`, null for "no row yet"); reason "conflict" when the row moved. Without a base
   * the row is replaced whatever it holds.
   */
  syncUpload: Request<[pkg: SyncPackage, base?: string | null], { ok: true; updatedAt?: string } | { ok: false; reason: string }>;
  /**
   * The same upload with the package told as its changes since the last one this page sent, so
   * that a long list crosses the bridge only when it is new. Reason "resend" when the host does
   * not hold the package the changes build on: nothing was sent to the cloud.
   */
  syncUploadChanges: Request<[changes: SyncPackageChanges, base?: string | null], { ok: true; updatedAt?: string } | { ok: false; reason: string }>;
  exportData: Request<[backupText: string], { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string }>;
  /** A file over the size limit answers `reason` "too-big" with the limit in MB. */
  importData: Request<[], { ok: true; content: string } | { ok: false; canceled: true } | { ok: false; error: string; reason?: 'too-big'; limitMb?: number }>;
  /** Keeps a recovery copy (backup text) in the app's data folder before cloud data replaces local changes. */
  saveRecoveryCopy: Request<[backupText: string], { ok: true; path: string } | { ok: false; error: string }>;
  groupsList: Request<[], { ok: boolean; groups: Group[]; me: string | null }>;
  groupCreate: Request<[name: string, editMode: 'admin' | 'all'], { ok: true; group: Group } | { ok: false; error: string }>;
  /** `revoked`: the user was removed from that group, and its code has not changed since. */
  groupJoin: Request<[code: string], { ok: true; group: Group } | { ok: false; notFound?: boolean; revoked?: boolean; error: string }>;
  groupLeave: Request<[groupId: string], { ok: boolean; isAdmin?: boolean }>;
  groupDelete: Request<[groupId: string], { ok: boolean }>;
  groupSetMode: Request<[groupId: string, mode: 'admin' | 'all'], { ok: boolean }>;
  /** The administrator's new join code for the group (the old one stops working). */
  groupRenewCode: Request<[groupId: string], { ok: true; code: string } | { ok: false; error: string }>;
  groupKickMember: Request<[groupId: string, userId: string], { ok: boolean; error?: string }>;
  groupTransferAdmin: Request<[groupId: string, newAdminId: string], { ok: boolean; error?: string }>;
  groupSetCategories: Request<[groupId: string, projects: string[], concepts: NamedColor[], tags: NamedColor[]], { ok: boolean; error?: string }>;
  groupTasksList: Request<[groupId: string], { ok: boolean; tasks: GroupTask[] }>;
  groupTaskCreate: Request<[groupId: string, data: GroupTaskData, assignedTo: string | null], { ok: true; task: GroupTask } | { ok: false; error: string }>;
  groupTaskUpdate: Request<[taskId: string, patch: Partial<GroupTask>, ifUpdatedAt?: string], { ok: boolean; conflict?: boolean; gone?: boolean; task?: GroupTask; error?: string }>;
  groupTaskDelete: Request<[taskId: string], { ok: boolean }>;
  groupAttachmentUpload: Request<[groupId: string, taskId: string, filePath: string], { ok: true; path: string; name: string } | { ok: false; reason: string }>;
  /** With the task's group and task ids, the path must lie in that task's folder. */
  groupAttachmentOpen: Request<[storagePath: string, name: string, groupId?: string, taskId?: string], { ok: boolean; error?: string; shownInFolder?: boolean }>;
  groupsActivity: Request<[], { ok: boolean; rows: unknown[] }>;
  groupTasksDue: Request<[], { ok: boolean; rows: unknown[] }>;
}

export interface SigninOps {
  login: Request<[email: string, password: string, remember: boolean], { ok: true } | { ok: false; error: string; reason?: 'rate-limited' } | { ok: false; mfaRequired: true }>;
  /** `passwordChanged` when the code finished a password recovery (the window stays). */
  mfaVerify: Request<[code: string], { ok: boolean; error?: string; passwordChanged?: boolean; reason?: 'rate-limited' }>;
  register: Request<[email: string, password: string, remember: boolean], { ok: boolean; error?: string }>;
  recoverRequest: Request<[email: string], { ok: boolean; error?: string }>;
  /** `mfaRequired`: the code was right, and the account's second step must follow (`mfaVerify`). */
  recoverConfirm: Request<[email: string, code: string, newPassword: string], { ok: boolean; error?: string; mfaRequired?: boolean; reason?: 'rate-limited' }>;
  closeApp: Notice<[]>;
  /** The support contact the footer names (the host's setting). */
  supportContact: Request<[], string>;
  /** Set when the host opened the window for the account's second step: the code view comes first. */
  pendingSecondStep: Request<[], { email: string } | null>;
}

export interface AlarmOps {
  minimize: Notice<[]>;
  dismiss: Notice<[taskId: number | string]>;
  snooze: Notice<[taskId: number | string, minutes: number]>;
  syncSize: Notice<[height: number]>;
  onShow: Event<AlarmPayload>;
}

export interface TimerOps {
  minimize: Notice<[]>;
  close: Notice<[]>;
  ringNow: Notice<[]>;
  ringStopped: Notice<[]>;
  notifyStatus: Notice<[status: FastStatus]>;
  syncSize: Notice<[height: number]>;
}

export interface HelpOps {
  cerrar: Notice<[]>;
  abrirCorreo: Notice<[]>;
}

export interface BridgeOps {
  panel: PanelOps;
  signin: SigninOps;
  alarm: AlarmOps;
  timer: TimerOps;
  help: HelpOps;
}
export type BridgeKind = keyof BridgeOps;

// ---------------------------------------------------------------------------------------------
// The tables as data. The mapped type makes the compiler hold each table to its interface:
// a missing, extra or mis-kinded operation does not compile.

type Table<Ops> = { readonly [K in keyof Ops]: Ops[K] extends AnyOp ? Ops[K]['kind'] : never };

const panel: Table<PanelOps> = {
  minimizeWindow: 'notice', closeWindow: 'notice', resizeWindow: 'notice', flashWindow: 'notice',
  focusWindow: 'notice', maximizeWindow: 'notice', onMaximizeStateChanged: 'event', onRoomChanged: 'event',
  refocusWindow: 'request', setUiScale: 'request', rendererReady: 'notice', persistStore: 'notice',
  onDiskTrouble: 'event',
  openFastWindow: 'notice', onFastStatus: 'event', openDueAlarm: 'notice', onDueSnooze: 'event',
  openLink: 'request', openEmlDialog: 'request', saveEmailCopy: 'request', saveEmailBytes: 'request',
  pickAttachments: 'request', attachCopyLocal: 'request', copyToClipboard: 'request',
  exportText: 'request', openIcs: 'request', showIcsInFolder: 'request', autoLaunchGet: 'request', autoLaunchSet: 'request',
  openStartupSettings: 'request', abrirAyuda: 'notice',
  getAccountEmail: 'request', supportContact: 'request', getUserId: 'request', logout: 'request',
  reconnect: 'request', enterSecondStep: 'request', onSecondStepRequired: 'event', onCloudUnreachable: 'event',
  mfaStatus: 'request', mfaEnroll: 'request', mfaEnrollVerify: 'request', mfaUnenroll: 'request',
  syncDownload: 'request', syncUpload: 'request', syncUploadChanges: 'request', exportData: 'request', importData: 'request',
  saveRecoveryCopy: 'request',
  groupsList: 'request', groupCreate: 'request', groupJoin: 'request', groupLeave: 'request',
  groupDelete: 'request', groupSetMode: 'request', groupRenewCode: 'request', groupKickMember: 'request',
  groupTransferAdmin: 'request', groupSetCategories: 'request', groupTasksList: 'request',
  groupTaskCreate: 'request', groupTaskUpdate: 'request', groupTaskDelete: 'request',
  groupAttachmentUpload: 'request', groupAttachmentOpen: 'request',
  groupsActivity: 'request', groupTasksDue: 'request',
};

const signin: Table<SigninOps> = {
  login: 'request', mfaVerify: 'request', register: 'request',
  recoverRequest: 'request', recoverConfirm: 'request', closeApp: 'notice',
  supportContact: 'request', pendingSecondStep: 'request',
};

const alarm: Table<AlarmOps> = {
  minimize: 'notice', dismiss: 'notice', snooze: 'notice', syncSize: 'notice', onShow: 'event',
};

const timer: Table<TimerOps> = {
  minimize: 'notice', close: 'notice', ringNow: 'notice', ringStopped: 'notice',
  notifyStatus: 'notice', syncSize: 'notice',
};

const help: Table<HelpOps> = { cerrar: 'notice', abrirCorreo: 'notice' };

export const BRIDGES: { readonly [K in BridgeKind]: Table<BridgeOps[K]> } = Object.freeze({
  panel: Object.freeze(panel),
  signin: Object.freeze(signin),
  alarm: Object.freeze(alarm),
  timer: Object.freeze(timer),
  help: Object.freeze(help),
});

export const BRIDGE_KINDS = Object.keys(BRIDGES) as BridgeKind[];

/** The kind of an operation in a bridge, or undefined when the bridge has no such operation. */
export function opKind(bridge: string, op: string): OpKind | undefined {
  if (!Object.prototype.hasOwnProperty.call(BRIDGES, bridge)) return undefined;
  const table = BRIDGES[bridge as BridgeKind] as Record<string, OpKind>;
  return Object.prototype.hasOwnProperty.call(table, op) ? table[op] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Derived API types

/** What a page sees as `window.bridge`. */
export type PageApi<Ops> = {
  [K in keyof Ops]: Ops[K] extends Request<infer A, infer R> ? (...args: A) => Promise<R>
    : Ops[K] extends Notice<infer A> ? (...args: A) => void
    : Ops[K] extends Event<infer P> ? (handler: (payload: P) => void) => void
    : never;
};

export type PanelBridge = PageApi<PanelOps>;
export type SigninBridge = PageApi<SigninOps>;
export type AlarmBridge = PageApi<AlarmOps>;
export type TimerBridge = PageApi<TimerOps>;
export type HelpBridge = PageApi<HelpOps>;

/** Operations the page calls (requests and notices), by name. */
export type CallableOps<Ops> = { [K in keyof Ops]: Ops[K] extends Event<any> ? never : K }[keyof Ops];
/** Events the host pushes, by name. */
export type EventOps<Ops> = { [K in keyof Ops]: Ops[K] extends Event<any> ? K : never }[keyof Ops];
export type EventPayload<Ops, K extends keyof Ops> = Ops[K] extends Event<infer P> ? P : never;
export type OpArgs<Ops, K extends keyof Ops> = Ops[K] extends Request<infer A, any> ? A : Ops[K] extends Notice<infer A> ? A : never;
export type OpResult<Ops, K extends keyof Ops> = Ops[K] extends Request<any, infer R> ? R : void;

// ---------------------------------------------------------------------------------------------
// The page side, generated from a table for any transport.

/** How a page's bridge reaches the host; each shell supplies one. */
export interface PageTransport {
  invoke(op: string, args: unknown[]): Promise<unknown>;
  send(op: string, args: unknown[]): void;
  /** Registers the page's one handler for an event; a later registration replaces it. */
  subscribe(op: string, handler: (payload: unknown) => void): void;
}

/** Builds the object a page sees as `window.bridge` for its kind. */
export function createPageBridge<K extends BridgeKind>(kind: K, transport: PageTransport): PageApi<BridgeOps[K]> {
  const table = BRIDGES[kind] as Record<string, OpKind>;
  const api: Record<string, unknown> = {};
  for (const op of Object.keys(table)) {
    switch (table[op]) {
      case 'request':
        api[op] = (...args: unknown[]) => transport.invoke(op, args);
        break;
      case 'notice':
        api[op] = (...args: unknown[]) => { transport.send(op, args); };
        break;
      case 'event':
        api[op] = (handler: (payload: unknown) => void) => {
          if (typeof handler === 'function') transport.subscribe(op, handler);
        };
        break;
    }
  }
  return Object.freeze(api) as PageApi<BridgeOps[K]>;
}

/** Window kinds of the application and the bridge each one's page gets (the splash has none). */
export type WindowKind = 'splash' | 'main' | 'signin' | 'alarm' | 'timer' | 'help';
export const BRIDGE_OF_WINDOW: { readonly [W in WindowKind]: BridgeKind | null } = Object.freeze({
  splash: null, main: 'panel', signin: 'signin', alarm: 'alarm', timer: 'timer', help: 'help',
});

/** The page each window kind shows (a folder under dist/pages). */
export const PAGE_OF_WINDOW: { readonly [W in WindowKind]: string } = Object.freeze({
  splash: 'splash', main: 'panel', signin: 'signin', alarm: 'alarm', timer: 'timer', help: 'help',
});

/** The error text a request rejects with when its host side has not been built. */
export const NOT_IMPLEMENTED_PREFIX = 'Operación no disponible:';
