// The folder listing behind the page's own folder browser.
import { listFolders } from '../../core/folders/list';
import { handle, isText } from '../bridge';
import type { Ctx } from '../context';
import { NOT_ABSOLUTE } from '../../core/folders/list';

export const FOLDER_PATH_MAX = 1024;

export function registerFolders(ctx: Ctx): void {
  handle(ctx, 'folders:list', (arg) => {
    // Null passes as a request without a path. Anything else must be text within the limit, or it
    // fails before the listing is tried.
    if (arg !== null && !isText(arg, FOLDER_PATH_MAX)) throw new Error(NOT_ABSOLUTE);
    return listFolders(arg, { platform: ctx.host.platform });
  });
}
