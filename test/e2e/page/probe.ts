// The page with a handle for tests: the same modules as app.js, plus the
// shell's dialog and toast functions on `window.__probe`.
import '../../../app/src/renderer/app';
import { confirmDialog, openDialog } from '../../../app/src/renderer/dialog';
import { pickFolder } from '../../../app/src/renderer/folderbrowser';
import { hideToast, toast } from '../../../app/src/renderer/toast';

(window as unknown as { __probe: unknown }).__probe = {
  openDialog,
  confirmDialog,
  toast,
  hideToast,
  pickFolder,
};
