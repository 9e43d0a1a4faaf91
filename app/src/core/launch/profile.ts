// The client profile: GravitLauncher's profile format, read unchanged. Only the
// fields the launch uses are typed; everything else passes through.

export interface OptionalAction {
  type: string;
  files?: Record<string, string>;
  args?: string[];
}

export interface OptionalTrigger {
  type: string;
  os?: string;
  required?: boolean;
  inverted?: boolean;
}

export interface OptionalEntry {
  name: string;
  info?: string;
  category?: string;
  mark: boolean;
  visible: boolean;
  actions: OptionalAction[];
  triggersList: OptionalTrigger[];
  subTreeLevel: number;
  isPreset: boolean;
  limited: boolean;
}

export interface ClientProfile {
  title?: string;
  uuid?: string;
  version: string;
  info?: string;
  dir?: string;
  assetIndex: string;
  jvmArgs?: string[];
  classPath?: string[];
  clientArgs?: string[];
  updateOptional?: OptionalEntry[];
  recommendJavaVersion?: number;
  minJavaVersion?: number;
  maxJavaVersion?: number;
  mainClass: string;
  /** The file the profile was read from (set by the loader). */
  profileFile?: string;
  [field: string]: unknown;
}

export interface JavaBounds {
  min: number;
  max: number;
  recommended: number;
}

export const NOT_A_PROFILE = 'профиль не является объектом JSON.';

/** Parses profile text: one leading byte-order mark is dropped, the source file is recorded. */
export function parseProfile(text: string, file: string): ClientProfile {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const profile: unknown = JSON.parse(body);
  // the record gets a field of its own below: null would fail there with the engine's English text
  if (!profile || typeof profile !== 'object' || Array.isArray(profile)) throw new Error(NOT_A_PROFILE);
  (profile as ClientProfile).profileFile = file;
  return profile as ClientProfile;
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.map(String) : [];
}

/** The three lists the launch reads; a missing list is empty. */
export function profileLists(profile: ClientProfile): {
  jvmArgs: string[];
  classPath: string[];
  clientArgs: string[];
} {
  return {
    jvmArgs: texts(profile.jvmArgs),
    classPath: texts(profile.classPath),
    clientArgs: texts(profile.clientArgs),
  };
}

function bound(v: unknown, fallback: number): number {
  return typeof v === 'number' && v > 0 ? v : fallback;
}

/** Accepted and preferred Java majors; missing or zero values give 21, 999 and 21. */
export function javaBounds(profile: ClientProfile | null | undefined): JavaBounds {
  return {
    min: bound(profile?.minJavaVersion, 21),
    max: bound(profile?.maxJavaVersion, 999),
    recommended: bound(profile?.recommendJavaVersion, 21),
  };
}
