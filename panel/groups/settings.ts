// The work groups block of the settings tab: the user's groups with their members and what the
// user may do with each, creating and joining, and the shared categories editor.

import type { Group, NamedColor } from '../../common/bridge';
import { plainDisplayName } from '../../common/groupLimits';
import { tr } from '../shell/i18n';
import { alertDialog, confirmDialog, promptDialog } from '../shell/dialogs';
import { ask, byId, el, safeColor, show } from '../shell/dom';
import { renderList, scheduleSync } from '../shell/layout';
import { getSelectedFormTags, renderTagSelector, showFieldError } from '../tasks/form';
import { populateSelectors, renderProjectChips } from '../tasks/list';
import { applySettingsFolding } from '../settings/folding';
import { amGroupAdmin } from './rules';
import { gstate, groupById, PERSONAL } from './state';
import { applySpaceUI, leaveGroupSpace, loadGroups } from './space';

const DEFAULT_COLOR = '#89b4fa';

function memberLabel(name: unknown): string {
  return plainDisplayName(name) || tr('group.member');
}

function modeSelect(value: string, titleKey: string, id?: string): HTMLSelectElement {
  const sel = el('select', { title: tr(titleKey), attrs: { id, 'aria-label': tr(titleKey) } }, [
    el('option', { text: tr('cfg.group.adminOnly'), attrs: { value: 'admin' } }),
    el('option', { text: tr('cfg.group.allEdit'), attrs: { value: 'all' } }),
  ]);
  sel.value = value === 'all' ? 'all' : 'admin';
  return sel;
}

function groupEntry(g: Group): HTMLElement {
  const me = gstate.myUserId;
  const admin = amGroupAdmin(g, me);
  const title = el('div', { class: 'group-title' }, [
    el('span', { text: `👥 ${g.name}` }),
    admin ? el('span', { class: 'crown', text: ' 👑', title: tr('tip.isAdmin') }) : null,
  ]);
  const members = el('div', { class: 'group-members' });
  for (const m of Array.isArray(g.group_members) ? g.group_members : []) {
    if (!m || typeof m.user_id !== 'string') continue;
    const name = memberLabel(m.display_name);
    const row = el('div', { class: 'group-member', attrs: { 'data-uid': m.user_id } }, [
      el('span', { class: 'grow', text: `${name}${m.role === 'admin' ? ' 👑' : ''}` }),
    ]);
    if (admin && m.user_id !== me && m.role !== 'admin') {
      const make = el('button', { class: 'btn-ghost btn-icon btn-small', text: '👑', title: tr('group.makeAdmin'), attrs: { type: 'button', 'data-act': 'make-admin' } });
      make.addEventListener('click', () => { void transferAdmin(g.id, m.user_id, name); });
      const kick = el('button', { class: 'btn-ghost btn-icon btn-small', text: '🚫', title: tr('group.kick'), attrs: { type: 'button', 'data-act': 'kick' } });
      kick.addEventListener('click', () => { void kickMember(g.id, m.user_id, name); });
      row.append(make, kick);
    }
    members.appendChild(row);
  }
  const cats = el('button', { class: 'btn-ghost btn-small', text: `🏷️ ${tr('group.categories')}`, title: tr('group.categories'), attrs: { type: 'button', 'data-act': 'categories' } });
  cats.addEventListener('click', () => openGroupCategories(g.id));
  const actions = el('div', { class: 'group-actions' });
  if (admin) {
    const copy = el('button', { class: 'btn-ghost btn-icon btn-small', text: '📋', title: tr('tip.copyCode'), attrs: { type: 'button', 'data-act': 'copy' } });
    copy.addEventListener('click', () => { void copyGroupCode(g.join_code ?? ''); });
    const renew = el('button', { class: 'btn-ghost btn-icon btn-small', text: '🔄', title: tr('tip.newCode'), attrs: { type: 'button', 'data-act': 'new-code' } });
    renew.addEventListener('click', () => { void renewGroupCode(g.id); });
    const mode = modeSelect(g.edit_mode, 'tip.whoEdits');
    mode.setAttribute('data-act', 'mode');
    mode.addEventListener('change', () => { void setGroupMode(g.id, mode); });
    const del = el('button', { class: 'btn-ghost btn-small danger', text: tr('group.delete'), attrs: { type: 'button', 'data-act': 'delete' } });
    del.addEventListener('click', () => { void deleteGroup(g.id); });
    actions.append(
      el('div', { class: 'group-code' }, [el('code', { class: 'grow', text: g.join_code ?? '' }), copy, renew]),
      cats, mode, del,
    );
  } else {
    const leave = el('button', { class: 'btn-ghost btn-small', text: tr('group.leave'), attrs: { type: 'button', 'data-act': 'leave' } });
    leave.addEventListener('click', () => { void leaveGroup(g.id); });
    actions.append(
      el('div', { class: 'hint group-mode', text: tr(g.edit_mode === 'all' ? 'cfg.group.allEdit' : 'cfg.group.adminOnly') }),
      cats, leave,
    );
  }
  return el('div', { class: 'group-entry', attrs: { 'data-gid': g.id } }, [title, members, actions]);
}

function ensureBlock(): HTMLElement | null {
  const area = byId('cfgGroupsArea');
  if (!area) return null;
  let list = byId('cfgGroupsList');
  if (list) return list;
  list = el('div', { class: 'group-list', attrs: { id: 'cfgGroupsList' } });
  const name = el('input', { class: 'grow', attrs: { type: 'text', id: 'groupNameInput', autocomplete: 'off', 'data-i18n-placeholder': 'cfg.groupName.ph' } });
  name.placeholder = tr('cfg.groupName.ph');
  const mode = modeSelect('admin', 'tip.whoEditsGroup', 'groupModeNew');
  const create = el('button', { class: 'btn-primary', text: tr('cfg.group.create'), attrs: { type: 'button', id: 'btnCreateGroup', 'data-i18n': 'cfg.group.create' } });
  create.addEventListener('click', () => { void createGroup(); });
  const code = el('input', { class: 'grow', attrs: { type: 'text', id: 'groupCodeInput', autocomplete: 'off', spellcheck: 'false', 'data-i18n-placeholder': 'cfg.groupCode.ph' } });
  code.placeholder = tr('cfg.groupCode.ph');
  const join = el('button', { class: 'btn-primary', text: tr('cfg.group.join'), attrs: { type: 'button', id: 'btnJoinGroup', 'data-i18n': 'cfg.group.join' } });
  join.addEventListener('click', () => { void joinGroup(); });
  area.replaceChildren(el('div', { class: 'cfg-block' }, [
    el('div', { class: 'cfg-head', text: tr('cfg.groups'), attrs: { 'data-i18n': 'cfg.groups' } }),
    el('div', { class: 'cfg-body' }, [
      el('div', { class: 'hint', text: tr('cfg.groups.hint'), attrs: { 'data-i18n': 'cfg.groups.hint' } }),
      list,
      el('div', { class: 'row' }, [name, mode, create]),
      el('div', { class: 'row' }, [code, join]),
    ]),
  ]));
  return list;
}

export function renderConfigGroups(): void {
  const list = ensureBlock();
  if (!list) return;
  if (!gstate.myGroups.length) list.replaceChildren(el('div', { class: 'hint no-groups', text: tr('cfg.noGroups') }));
  else list.replaceChildren(...gstate.myGroups.map(groupEntry));
  scheduleSync();
}

/**
 * Redraws the block in the current language (its fixed texts included); the new heading folds
 * again and the block keeps the fold state the user left it in.
 */
export function redrawConfigGroups(): void {
  const area = byId('cfgGroupsArea');
  area?.replaceChildren();
  renderConfigGroups();
  if (area) applySettingsFolding(area);
}

// ---------------------------------------------------------------------------------------------
// Actions

export async function createGroup(): Promise<void> {
  const input = byId<HTMLInputElement>('groupNameInput');
  const name = (input?.value ?? '').trim();
  if (!name) {
    showFieldError(input, tr('err.groupName'));
    return;
  }
  const mode = byId<HTMLSelectElement>('groupModeNew')?.value === 'all' ? 'all' : 'admin';
  const r = await ask('groupCreate', name, mode);
  if (!r) {
    await alertDialog(tr('msg.err.createGroupOff'));
    return;
  }
  if (!r.ok) {
    await alertDialog(tr(r.error === 'network' ? 'msg.err.createGroupOff' : 'msg.err.createGroup'));
    return;
  }
  if (input) input.value = '';
  await loadGroups();
  const g = r.group ?? ({} as Group);
  await alertDialog(tr('msg.group.createdFull', { name: String(g.name ?? name), code: String(g.join_code ?? '') }));
}

export async function joinGroup(): Promise<void> {
  const input = byId<HTMLInputElement>('groupCodeInput');
  const code = (input?.value ?? '').trim();
  if (!code) {
    showFieldError(input, tr('err.groupCode'));
    return;
  }
  const r = await ask('groupJoin', code);
  if (!r) {
    await alertDialog(tr('msg.err.joinGroupOff'));
    return;
  }
  if (!r.ok) {
    if (r.notFound) showFieldError(input, tr('err.codeNotExist'));
    else if (r.revoked) showFieldError(input, tr('err.codeRevoked'));
    else await alertDialog(tr(r.error === 'network' ? 'msg.err.joinGroupOff' : 'msg.err.joinGroup'));
    return;
  }
  if (input) input.value = '';
  await loadGroups();
  await alertDialog(tr('msg.group.alreadyIn', { name: String(r.group?.name ?? '') }));
}

async function afterLeaving(id: string): Promise<void> {
  if (gstate.currentSpace === id) leaveGroupSpace();
  await loadGroups();
  applySpaceUI();
  renderList();
}

export async function leaveGroup(id: string): Promise<void> {
  if (!(await confirmDialog(tr('msg.group.confirmLeave2')))) return;
  const r = await ask('groupLeave', id);
  if (!r || !r.ok) {
    await alertDialog(tr(r?.isAdmin ? 'msg.err.adminCantLeave' : 'msg.err.leaveGroup'));
    return;
  }
  await afterLeaving(id);
}

export async function deleteGroup(id: string): Promise<void> {
  if (!(await confirmDialog(tr('msg.group.confirmDelete')))) return;
  const r = await ask('groupDelete', id);
  if (!r || !r.ok) {
    await alertDialog(tr('msg.err.deleteGroup'));
    return;
  }
  await afterLeaving(id);
}

export async function setGroupMode(id: string, selector: HTMLSelectElement): Promise<void> {
  const mode = selector.value === 'all' ? 'all' : 'admin';
  const r = await ask('groupSetMode', id, mode);
  if (!r || !r.ok) {
    await alertDialog(tr('msg.err.changeMode'));
    return;
  }
  await loadGroups();
  if (gstate.currentSpace === id) {
    applySpaceUI();
    renderList();
  }
}

export async function copyGroupCode(code: string): Promise<void> {
  const r = await ask('copyToClipboard', code);
  if (r && r.ok) await alertDialog(tr('msg.group.codeCopied', { code }));
  else await promptDialog(tr('msg.group.copyPrompt'), code);
}

/** The administrator makes a new join code (after confirming): the old one stops letting anyone in. */
export async function renewGroupCode(groupId: string): Promise<void> {
  if (!(await confirmDialog(tr('group.confirmNewCode')))) return;
  const r = await ask('groupRenewCode', groupId);
  if (!r || !r.ok) {
    await alertDialog(tr('group.newCodeFailed'));
    return;
  }
  await loadGroups();
  await alertDialog(tr('group.newCodeDone', { code: r.code }));
}

export async function kickMember(groupId: string, userId: string, name: string): Promise<void> {
  if (!(await confirmDialog(tr('group.confirmKick', { name: memberLabel(name) })))) return;
  const r = await ask('groupKickMember', groupId, userId);
  if (r && r.ok) await loadGroups();
  else await alertDialog(tr('group.kickFailed'));
}

export async function transferAdmin(groupId: string, userId: string, name: string): Promise<void> {
  if (!(await confirmDialog(tr('group.confirmMakeAdmin', { name: memberLabel(name) })))) return;
  const r = await ask('groupTransferAdmin', groupId, userId);
  if (r && r.ok) await loadGroups();
  else await alertDialog(tr('group.makeAdminFailed'));
}

// ---------------------------------------------------------------------------------------------
// Categories editor

export function repopulateCategorySelectors(): void {
  const steps = [populateSelectors, renderProjectChips, () => renderTagSelector(getSelectedFormTags())];
  for (const s of steps) {
    try {
      s();
    } catch {
      /* skipped */
    }
  }
}

interface Working { projects: string[]; concepts: NamedColor[]; tags: NamedColor[] }

export function openGroupCategories(groupId: string): void {
  const g = groupById(groupId);
  if (!g) return;
  const canEdit = amGroupAdmin(g, gstate.myUserId) || g.edit_mode === 'all';
  const work: Working = {
    projects: (Array.isArray(g.projects) ? g.projects : []).filter((p) => typeof p === 'string'),
    concepts: (Array.isArray(g.concepts) ? g.concepts : []).filter((c) => c && typeof c.name === 'string').map((c) => ({ name: c.name, color: c.color })),
    tags: (Array.isArray(g.tags) ? g.tags : []).filter((c) => c && typeof c.name === 'string').map((c) => ({ name: c.name, color: c.color })),
  };
  byId('groupCatOverlay')?.remove();
  const overlay = el('div', { class: 'modal-overlay group-cat-overlay', attrs: { id: 'groupCatOverlay' } });
  const box = el('div', { class: 'modal-box group-cat-box', attrs: { role: 'dialog', 'aria-modal': 'true' } });
  overlay.appendChild(box);
  const close = () => {
    overlay.remove();
    scheduleSync();
  };
  overlay.addEventListener('click', (ev) => { if (ev.target === overlay) close(); });

  const section = (titleKey: string, kind: 'projects' | 'concepts' | 'tags'): HTMLElement => {
    const items = kind === 'projects' ? work.projects.map((name) => ({ name, color: '' })) : work[kind];
    const chips = el('div', { class: 'cat-chips' }, items.length ? items.map((it, i) => {
      const chip = el('span', { class: 'cat-chip', attrs: { 'data-name': it.name } }, [
        kind !== 'projects' ? el('span', { class: 'cat-bar', style: { background: safeColor(it.color, DEFAULT_COLOR) } }) : null,
        el('span', { text: it.name }),
      ]);
      if (canEdit) {
        const x = el('button', { class: 'icon-x', text: '×', title: tr('tip.remove'), attrs: { type: 'button' } });
        x.addEventListener('click', () => {
          (work[kind] as unknown[]).splice(i, 1);
          draw();
        });
        chip.appendChild(x);
      }
      return chip;
    }) : [el('span', { class: 'hint', text: '—' })]);
    const parts: HTMLElement[] = [el('div', { class: 'cfg-sub', text: tr(titleKey) }), chips];
    if (canEdit) {
      const field = el('input', { class: 'grow', attrs: { type: 'text', autocomplete: 'off', 'data-kind': kind } });
      field.placeholder = tr('group.cat.placeholder');
      const color = kind !== 'projects' ? el('input', { attrs: { type: 'color', value: DEFAULT_COLOR } }) : null;
      const add = () => {
        const name = field.value.trim();
        if (!name) return;
        if (kind === 'projects') {
          if (!work.projects.includes(name)) work.projects.push(name);
        } else if (!work[kind].some((x) => x.name === name)) {
          work[kind].push({ name, color: safeColor(color?.value, DEFAULT_COLOR) });
        }
        draw();
      };
      const addBtn = el('button', { class: 'btn-ghost btn-small', text: tr('group.cat.add'), attrs: { type: 'button' } });
      addBtn.addEventListener('click', add);
      field.addEventListener('keydown', (ev: KeyboardEvent) => {
        if (ev.key === 'Enter') {
          ev.preventDefault();
          add();
        }
      });
      parts.push(el('div', { class: 'row cat-add' }, [field, color, addBtn]));
    }
    return el('div', { class: 'cat-section', attrs: { 'data-section': kind } }, parts);
  };

  const draw = () => {
    const cancel = el('button', { class: 'btn-ghost', text: tr('modal.cancel'), attrs: { type: 'button', 'data-act': 'cancel' } });
    cancel.addEventListener('click', close);
    const buttons = el('div', { class: 'modal-buttons' }, [cancel]);
    if (canEdit) {
      const save = el('button', { class: 'btn-primary', text: tr('group.cat.save'), attrs: { type: 'button', 'data-act': 'save' } });
      save.addEventListener('click', async () => {
        save.disabled = true;
        const r = await ask('groupSetCategories', g.id, work.projects, work.concepts, work.tags);
        if (!r || !r.ok) {
          await alertDialog(tr('group.cat.noPermission'));
          save.disabled = false;
          return;
        }
        close();
        await loadGroups();
        if (gstate.currentSpace === g.id && gstate.currentSpace !== PERSONAL) repopulateCategorySelectors();
        await alertDialog(tr('group.cat.saved'));
      });
      buttons.appendChild(save);
    }
    const head: HTMLElement[] = [el('div', { class: 'modal-message cat-title', text: `${tr('group.categories')} · ${g.name}` })];
    if (!canEdit) head.push(el('div', { class: 'hint cat-readonly', text: tr('group.cat.readonly') }));
    box.replaceChildren(
      ...head,
      section('group.cat.primary', 'projects'),
      section('group.cat.secondary', 'concepts'),
      section('group.cat.tags', 'tags'),
      buttons,
    );
  };
  draw();
  document.body.appendChild(overlay);
  show(overlay, true);
  scheduleSync();
}
