// The work groups' calls to the cloud service: every operation one request through the cloud
// client (the user's token, one renewal on a 401), answered as a result record; attachments
// stored in the `adjuntos` bucket and downloaded into a temporary folder of their own.

import fs from 'node:fs';
import path from 'node:path';
import type { GroupTaskData, NamedColor } from '../../common/bridge';
import { ATTACHMENT_TIMEOUT_MS, type CloudClient, type NetResponse } from '../cloud/client';
import { isRunnable } from '../services/links';
import { safeFileName } from '../services/names';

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

const GROUPS_SELECT = 'id,name,join_code,edit_mode,owner_id,pending_delete_at,projects,concepts,tags,group_members(user_id,display_name,role)';

export interface GroupsContext {
  cloud: CloudClient;
  /** The signed-in user's id and e-mail, or null. */
  userId(): string | null;
  email(): string | null;
  shell: { openPath(p: string): Promise<string>; showItemInFolder(p: string): void };
  tempDir(): string;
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

/** A storage path in a request: encoded as a URI component, with its slashes given back. */
export function storageUrl(storagePath: string): string {
  return `/storage/v1/object/adjuntos/${enc(storagePath).replace(/%2F/gi, '/')}`;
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
      return Array.isArray(groups) ? { ok: true, groups, me: ctx.userId() } : { ok: false, groups: [], me: ctx.userId() };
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
      return { ok: false as const, notFound: text.includes('CODIGO_NO_VALIDO'), error: errorText(r) };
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
        if (!r?.ok) return { ok: false };
        // no row written: the task is gone, or the user may no longer see it (not a member)
        const rows = r.json();
        return Array.isArray(rows) && rows.length === 0 ? { ok: false, gone: true } : { ok: true };
      }
      const r = await send(`/rest/v1/group_tasks?id=eq.${enc(taskId)}&updated_at=eq.${enc(ifUpdatedAt)}`, {
        method: 'PATCH', headers: { Prefer: 'return=representation' }, body: json(body),
      });
      if (!r?.ok) return { ok: false };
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
      const name = safeFileName(path.basename(filePath), 'archivo');
      const storagePath = `${groupId}/${taskId}/${now()}_${storageSafeName(name)}`;
      const r = await send(storageUrl(storagePath), {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'x-upsert': 'false' },
        body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        timeoutMs: ATTACHMENT_TIMEOUT_MS,
      });
      if (!r || offline(r)) return { ok: false as const, reason: 'network' };
      if (!r.ok) return { ok: false as const, reason: `http-${r.status}`, error: r.text() };
      return { ok: true as const, path: storagePath, name };
    },

    async groupAttachmentOpen(storagePath: string, name: string) {
      const r = await send(storageUrl(String(storagePath ?? '')), { timeoutMs: ATTACHMENT_TIMEOUT_MS });
      if (!r || offline(r)) return { ok: false, error: OFFLINE };
      if (!r.ok) return { ok: false, error: DOWNLOAD_FAILED + r.status };
      const safe = safeFileName(name, 'archivo');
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
