// The work groups' calls to the cloud service: every operation one request through the cloud
// client (the user's token, one renewal on a 401), answered as a result record; attachments
// stored in the `adjuntos` bucket and downloaded into a temporary folder of their own.

import fs from 'node:fs';
import path from 'node:path';
import type { GroupTaskData, NamedColor } from '../../common/bridge';
import { plainDisplayName } from '../../common/groupLimits';
import { ATTACHMENT_TIMEOUT_MS, type CloudClient, type NetResponse } from '../cloud/client';
import { isRunnable } from '../services/links';
import { safeFileName, splitExt } from '../services/names';

/** The largest group attachment: 15 MB. */
export const MAX_GROUP_ATTACH = 15 * 1024 * 1024;

/** Extensions a downloaded attachment is never opened with: shown in its folder instead. */
export const DANGEROUS_EXTS: readonly string[] = [
  '.exe', '.bat', '.cmd', '.msi', '.js', '.jse', '.vbs', '.vbe', '.ps1', '.scr', '.com', '.jar', '.wsf', '.hta', '.lnk', '.reg',
];

export const ATTACH_TEMP_DIR = 'ZelvoAdjuntos';
export const NOT_OPENED_MESSAGE =
  'Por seguridad, este tipo de archivo no se abre automáticamente (lo subió otro miembro). Te lo muestro en el Explorador para que decidas.';
export const DOWNLOAD_FAILED = 'No se ha podido descargar (permisos o conexión). Código: ';
export const OFFLINE = 'sin conexión';
export const NOT_A_GROUP_FILE = 'Este adjunto no es un archivo de la carpeta de su tarea; no se ha descargado.';

const GROUPS_SELECT = 'id,name,join_code,edit_mode,owner_id,pending_delete_at,projects,concepts,tags,group_members(user_id,display_name,role)';

export interface GroupsContext {
  cloud: CloudClient;
  /** The signed-in user's id and e-mail, or null. */
  userId(): string | null;
  email(): string | null;
  shell: { openPath(p: string): Promise<string>; showItemInFolder(p: string): void };
  tempDir(): string;
  /** Whether the file at a path is one the user chose to upload (picked in this run). */
  mayUpload(filePath: string): boolean;
  now?: () => number;
}

const enc = encodeURIComponent;
const json = (body: unknown) => JSON.stringify(body);

/** The name sent when creating or joining: the e-mail before its first "@", or "usuario". */
export function myDisplayName(email: string | null): string {
  const at = email ? email.indexOf('@') : -1;
  const local = email ? (at >= 0 ? email.slice(0, at) : email) : '';
  return local || 'usuario';
}

/** An id the service gives (a group's, a task's): one plain path segment. */
const ID_SEGMENT = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * What a file name in the bucket may not hold: a slash or backslash, a percent-encoded
 * character, control or direction-changing characters.
 */
const UNSAFE_OBJECT_NAME = /[/\\\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]|%[0-9A-Fa-f]{2}/;

export interface AttachmentPath { group: string; task: string; file: string }

/**
 * The parts of an attachment's storage path when it names an object of a task's own folder:
 * "<group id>/<task id>/<file name>", where the file name is one segment that no client or
 * server reads as something else (not "." or ".."). With `groupId` and `taskId`, the folder
 * must be that task's. Anything else is null.
 */
export function attachmentPath(storagePath: unknown, groupId?: unknown, taskId?: unknown): AttachmentPath | null {
  if (typeof storagePath !== 'string') return null;
  const parts = storagePath.split('/');
  if (parts.length !== 3) return null;
  const [group, task, file] = parts as [string, string, string];
  if (!ID_SEGMENT.test(group) || !ID_SEGMENT.test(task)) return null;
  if (typeof groupId === 'string' && groupId && group.toLowerCase() !== groupId.toLowerCase()) return null;
  if (typeof taskId === 'string' && taskId && task.toLowerCase() !== taskId.toLowerCase()) return null;
  if (!file || file === '.' || file === '..' || Array.from(file).length > 255 || UNSAFE_OBJECT_NAME.test(file)) return null;
  return { group, task, file };
}

/** An attachment's object in a request: its three segments, each encoded as a URI component. */
export function storageUrl(p: AttachmentPath): string {
  return `/storage/v1/object/adjuntos/${[p.group, p.task, p.file].map(enc).join('/')}`;
}

/**
 * The name a downloaded attachment is written under: the entry's name made safe, but with the
 * stored object's own extension, so the entry's name cannot choose what the file opens as.
 */
export function downloadName(name: unknown, objectName: string): string {
  const safe = safeFileName(name, 'archivo');
  const objectExt = path.extname(objectName);
  if (path.extname(safe).toLowerCase() === objectExt.toLowerCase()) return safe;
  return safeFileName(`${splitExt(safe).base || 'archivo'}${objectExt}`, 'archivo');
}

/**
 * The object name of a file in the bucket: letters without accents, digits, ".", "-" and "_";
 * the hosted storage refuses names outside a small ASCII set.
 */
export function storageSafeName(name: string): string {
  const ascii = name.normalize('NFD').replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_').replace(/_+/g, '_').replace(/^[_.]+/, '');
  return ascii || 'archivo';
}

function errorText(r: NetResponse): string {
  const body = r.json();
  if (body && typeof body === 'object') {
    for (const k of ['message', 'error', 'msg', 'hint']) if (typeof body[k] === 'string' && body[k]) return body[k];
  }
  return r.text() || `HTTP ${r.status}`;
}

/** A network failure (status 0: no answer, or no session) or a time-out. */
const offline = (r: NetResponse) => r.status === 0;

/** A refused write, with the service's words when it answered. */
const refused = (r: NetResponse | null) => (r && !offline(r) ? { ok: false, error: errorText(r) } : { ok: false });

export function createGroupsService(ctx: GroupsContext) {
  const now = ctx.now ?? Date.now;
  const send = async (pathAndQuery: string, init: Parameters<CloudClient['sbFetch']>[1] = {}): Promise<NetResponse | null> => {
    if (!ctx.userId()) return null;
    try {
      return await ctx.cloud.sbFetch(pathAndQuery, init);
    } catch {
      return null;
    }
  };

  return {
    async groupsList() {
      const r = await send(`/rest/v1/groups?select=${GROUPS_SELECT}&order=created_at.asc`);
      const groups = r?.ok ? r.json() : null;
      if (!Array.isArray(groups)) return { ok: false, groups: [], me: ctx.userId() };
      // the crown marks the administrator: a member's name never carries one of its own
      for (const g of groups) {
        for (const m of Array.isArray(g?.group_members) ? g.group_members : []) {
          if (m && typeof m.display_name === 'string') m.display_name = plainDisplayName(m.display_name);
        }
      }
      return { ok: true, groups, me: ctx.userId() };
    },

    async groupCreate(name: string, editMode: 'admin' | 'all') {
      const r = await send('/rest/v1/rpc/create_group', {
        method: 'POST', body: json({ p_name: name, p_edit_mode: editMode, p_display_name: myDisplayName(ctx.email()) }),
      });
      if (!r || offline(r)) return { ok: false as const, error: 'network' };
      return r.ok ? { ok: true as const, group: r.json() } : { ok: false as const, error: errorText(r) };
    },

    async groupJoin(code: string) {
      const r = await send('/rest/v1/rpc/join_group', {
        method: 'POST', body: json({ p_code: code, p_display_name: myDisplayName(ctx.email()) }),
      });
      if (!r || offline(r)) return { ok: false as const, error: 'network' };
      if (r.ok) return { ok: true as const, group: r.json() };
      const text = r.text();
      return { ok: false as const, notFound: text.includes('CODIGO_NO_VALIDO'), revoked: text.includes('CODIGO_REVOCADO'), error: errorText(r) };
    },

    async groupLeave(groupId: string) {
      const r = await send('/rest/v1/rpc/leave_group', { method: 'POST', body: json({ p_group_id: groupId }) });
      if (r?.ok) return { ok: true };
      return { ok: false, isAdmin: !!r && r.text().includes('ADMIN_NO_PUEDE_SALIR') };
    },

    async groupDelete(groupId: string) {
      const r = await send(`/rest/v1/groups?id=eq.${enc(groupId)}`, { method: 'DELETE' });
      return { ok: !!r?.ok };
    },

    async groupSetMode(groupId: string, mode: 'admin' | 'all') {
      if (mode !== 'admin' && mode !== 'all') return { ok: false };
      const r = await send(`/rest/v1/groups?id=eq.${enc(groupId)}`, { method: 'PATCH', body: json({ edit_mode: mode }) });
      return { ok: !!r?.ok };
    },

    async groupRenewCode(groupId: string) {
      const r = await send('/rest/v1/rpc/regenerate_join_code', { method: 'POST', body: json({ p_group_id: groupId }) });
      if (!r || offline(r)) return { ok: false as const, error: 'network' };
      const code = r.ok ? r.json() : null;
      return typeof code === 'string' && code ? { ok: true as const, code } : { ok: false as const, error: errorText(r) };
    },

    async groupKickMember(groupId: string, userId: string) {
      const r = await send('/rest/v1/rpc/kick_member', { method: 'POST', body: json({ p_group_id: groupId, p_user_id: userId }) });
      return r?.ok ? { ok: true } : { ok: false, error: r ? errorText(r) : 'network' };
    },

    async groupTransferAdmin(groupId: string, newAdmin: string) {
      const r = await send('/rest/v1/rpc/transfer_admin', { method: 'POST', body: json({ p_group_id: groupId, p_new_admin: newAdmin }) });
      return r?.ok ? { ok: true } : { ok: false, error: r ? errorText(r) : 'network' };
    },

    async groupSetCategories(groupId: string, projects: string[], concepts: NamedColor[], tags: NamedColor[]) {
      const r = await send('/rest/v1/rpc/set_group_categories', {
        method: 'POST', body: json({ p_group_id: groupId, p_projects: projects, p_concepts: concepts, p_tags: tags }),
      });
      return r?.ok ? { ok: true } : { ok: false, error: r ? errorText(r) : 'network' };
    },

    async groupTasksList(groupId: string) {
      const r = await send(`/rest/v1/group_tasks?group_id=eq.${enc(groupId)}&select=*&order=completed.asc,updated_at.desc`);
      const tasks = r?.ok ? r.json() : null;
      return Array.isArray(tasks) ? { ok: true, tasks } : { ok: false, tasks: [] };
    },

    async groupTaskCreate(groupId: string, data: GroupTaskData, assignedTo: string | null) {
      const me = ctx.userId();
      const r = await send('/rest/v1/group_tasks', {
        method: 'POST',
        headers: { Prefer: 'return=representation' },
        body: json({ group_id: groupId, data, assigned_to: assignedTo ?? null, created_by: me, updated_by: me }),
      });
      if (!r) return { ok: false as const, error: 'network' };
      const rows = r.ok ? r.json() : null;
      return r.ok && Array.isArray(rows) && rows[0] ? { ok: true as const, task: rows[0] } : { ok: false as const, error: errorText(r) };
    },

    /**
     * Updates a task. With `ifUpdatedAt`, only while the row still carries that stamp: when it
     * changed meanwhile nothing is written and the answer says `conflict`.
     */
    async groupTaskUpdate(taskId: string, patch: Record<string, unknown>, ifUpdatedAt?: string) {
      const body = { ...(patch && typeof patch === 'object' ? patch : {}), updated_at: new Date(now()).toISOString(), updated_by: ctx.userId() };
      if (typeof ifUpdatedAt !== 'string' || !ifUpdatedAt) {
        const r = await send(`/rest/v1/group_tasks?id=eq.${enc(taskId)}&select=id`, {
          method: 'PATCH', headers: { Prefer: 'return=representation' }, body: json(body),
        });
        if (!r?.ok) return refused(r);
        // no row written: the task is gone, or the user may no longer see it (not a member)
        const rows = r.json();
        return Array.isArray(rows) && rows.length === 0 ? { ok: false, gone: true } : { ok: true };
      }
      const r = await send(`/rest/v1/group_tasks?id=eq.${enc(taskId)}&updated_at=eq.${enc(ifUpdatedAt)}`, {
        method: 'PATCH', headers: { Prefer: 'return=representation' }, body: json(body),
      });
      if (!r?.ok) return refused(r);
      const rows = r.json();
      return Array.isArray(rows) && rows.length ? { ok: true, task: rows[0] } : { ok: false, conflict: true };
    },

    async groupTaskDelete(taskId: string) {
      const r = await send(`/rest/v1/group_tasks?id=eq.${enc(taskId)}`, { method: 'DELETE' });
      return { ok: !!r?.ok };
    },

    async groupTasksDue() {
      // earliest due first, so that a cut answer leaves out the latest, never the ones due now
      const r = await send('/rest/v1/group_tasks?select=id,group_id,assigned_to,data&completed=eq.false'
        + '&data->>dueDate=gt.&data->>dueTime=gt.&order=data->>dueDate.asc,data->>dueTime.asc,id.asc&limit=200');
      const rows = r?.ok ? r.json() : null;
      return Array.isArray(rows) ? { ok: true, rows } : { ok: false, rows: [] };
    },

    async groupsActivity() {
      const r = await send('/rest/v1/group_tasks?select=id,group_id,updated_at,updated_by,completed,data&order=updated_at.desc&limit=60');
      const rows = r?.ok ? r.json() : null;
      return Array.isArray(rows) ? { ok: true, rows } : { ok: false, rows: [] };
    },

    async groupAttachmentUpload(groupId: string, taskId: string, filePath: string) {
      // only a file the user chose goes to the group's folder; no other file is even read
      if (typeof filePath !== 'string' || !ctx.mayUpload(filePath)) return { ok: false as const, reason: 'not-chosen' };
      const name = safeFileName(path.basename(filePath), 'archivo');
      // the object goes into the task's own folder, or nowhere
      const target = attachmentPath(`${groupId}/${taskId}/${now()}_${storageSafeName(name)}`);
      if (!target) return { ok: false as const, reason: 'bad-path' };
      let bytes: Buffer;
      try {
        const st = await fs.promises.stat(filePath);
        if (!st.isFile()) return { ok: false as const, reason: 'network' };
        if (st.size > MAX_GROUP_ATTACH) return { ok: false as const, reason: 'too-big' };
        bytes = await fs.promises.readFile(filePath);
        // the file may have grown between the two looks
        if (bytes.length > MAX_GROUP_ATTACH) return { ok: false as const, reason: 'too-big' };
      } catch {
        return { ok: false as const, reason: 'network' };
      }
      const storagePath = `${target.group}/${target.task}/${target.file}`;
      const r = await send(storageUrl(target), {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'x-upsert': 'false' },
        body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        timeoutMs: ATTACHMENT_TIMEOUT_MS,
      });
      if (!r || offline(r)) return { ok: false as const, reason: 'network' };
      if (!r.ok) return { ok: false as const, reason: `http-${r.status}`, error: r.text() };
      return { ok: true as const, path: storagePath, name };
    },

    async groupAttachmentOpen(storagePath: string, name: string, groupId?: string, taskId?: string) {
      // an entry is another member's words: only an object of a task's own folder is fetched
      const target = attachmentPath(storagePath, groupId, taskId);
      if (!target) return { ok: false, error: NOT_A_GROUP_FILE };
      const r = await send(storageUrl(target), { timeoutMs: ATTACHMENT_TIMEOUT_MS });
      if (!r || offline(r)) return { ok: false, error: OFFLINE };
      if (!r.ok) return { ok: false, error: DOWNLOAD_FAILED + r.status };
      const safe = downloadName(name, target.file);
      let file: string;
      try {
        const dir = ctx.tempDir();
        await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
        file = path.join(dir, `${now()}_${safe}`);
        await fs.promises.writeFile(file, r.buffer(), { flag: 'wx', mode: 0o600 });
      } catch {
        return { ok: false, error: OFFLINE };
      }
      // another member chose this file: nothing that would start a program is opened
      if (DANGEROUS_EXTS.includes(path.extname(safe).toLowerCase()) || isRunnable(file)) {
        ctx.shell.showItemInFolder(file);
        return { ok: false, shownInFolder: true, error: NOT_OPENED_MESSAGE };
      }
      let shellError = '';
      try {
        shellError = await ctx.shell.openPath(file);
      } catch (err) {
        shellError = (err as Error)?.message || 'error';
      }
      if (shellError) {
        ctx.shell.showItemInFolder(file);
        return { ok: false, shownInFolder: true, error: shellError };
      }
      return { ok: true };
    },
  };
}

export type GroupsService = ReturnType<typeof createGroupsService>;
