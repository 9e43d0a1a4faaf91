// Keys refused before the page sees them: developer tools in installed builds,
// and reload/close-window shortcuts always.
export interface KeyInput {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
}

export const DEVTOOLS_KEY = 'f12';

export function refuseKey(input: KeyInput, packaged: boolean): boolean {
  if (input.type !== 'keyDown') return false;
  const key = String(input.key).toLowerCase();
  const mod = input.control || input.meta;
  if (packaged) {
    if (key === DEVTOOLS_KEY) return true;
    if (mod && input.shift && (key === 'i' || key === 'j' || key === 'c')) return true;
  }
  if (mod && !input.shift && (key === 'r' || key === 'w')) return true;
  return false;
}
