// Plugs the work groups' operations into the panel's bridge, on the signed-in account's cloud
// client.

import path from 'node:path';
import { whenAccount } from '../account/module';
import { chosenFiles } from '../services/chosenFiles';
import { ATTACH_TEMP_DIR, createGroupsService, type GroupsService } from './service';

type Host = Parameters<typeof whenAccount>[0];

const OPS = [
  'groupsList', 'groupCreate', 'groupJoin', 'groupLeave', 'groupDelete', 'groupSetMode', 'groupRenewCode', 'groupKickMember',
  'groupTransferAdmin', 'groupSetCategories', 'groupTasksList', 'groupTaskCreate', 'groupTaskUpdate', 'groupTaskDelete',
  'groupTasksDue', 'groupsActivity', 'groupAttachmentUpload', 'groupAttachmentOpen',
] as const satisfies readonly (keyof GroupsService)[];

export function groupsModule(host: Host): void {
  let service: Promise<GroupsService> | null = null;
  const get = () => {
    service ??= whenAccount(host).then((account) => createGroupsService({
      cloud: account.cloud,
      userId: () => account.session.currentUserId,
      email: () => account.session.currentUserEmail,
      shell: host.platform.shell,
      tempDir: () => path.join(host.platform.paths.temp, ATTACH_TEMP_DIR),
      mayUpload: (filePath) => chosenFiles(host.platform).allows(filePath),
    }));
    return service;
  };
  for (const op of OPS) {
    // the service's answers are the bridge's result records; the table types each one
    const handler = async (_ctx: unknown, ...args: unknown[]) => {
      const s = await get();
      return (s[op] as (...a: unknown[]) => Promise<unknown>)(...args);
    };
    host.router.handle('panel', op, handler as never);
  }
}
