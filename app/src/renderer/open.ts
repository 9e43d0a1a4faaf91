// Opening an address outside the launcher.
import { call, errText } from './state';
import { toast } from './toast';

/** Opens an address in the system browser; which hosts may be opened is the backend's decision. */
export function openLink(url: string): void {
  call((d) => d.openExternal(url)).catch((e) => toast(errText(e), 'err'));
}
