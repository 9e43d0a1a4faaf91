// The self-test report: whether this build could launch the game on this
// machine, checked without signing in, starting the game or changing anything.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Build } from '../buildinfo';
import type { Rec } from '../config';
import type { ModPlanEntry } from '../devgame/mods';
import type { JavaChoice } from '../java/discover';
import { printable } from '../launch/argfile';
import { buildLaunch, type LaunchSession } from '../launch/build';
import { chooseMemory } from '../launch/memory';
import type { LaunchEnv } from '../launch/paths';
import { type ClientProfile, profileLists } from '../launch/profile';
import { verify } from '../launch/verify';
import { checkPack } from '../shaders/zipread';
import { readProps } from '../shaders/props';
import type { ProfileResult } from '../snapshot';
import type { DevConfigState } from '../startup';

export const REPORT_FILE = 'selftest.txt';
/**
 * Used only in own mode, where an absent profile is reported without failing the self-test.
 */
export const NO_PROFILE_YET = 'профиля ещё нет (клиент не скачан — это не ошибка сборки): ';
export const MISSING = 'НЕТ ';
export const VERDICT_OK = 'ИТОГ: ошибок не найдено.';
export const VERDICT_FAIL = 'ИТОГ: есть проблемы — игра не запустится, смотрите строки выше.';
/** The command line is built for this stand-in account; nothing is sent anywhere. */
export const PLACEHOLDER_SESSION: LaunchSession = {
  name: 'selfcheck',
  uuid: '00000000-0000-0000-0000-000000000000',
  accessToken: 'selftest-placeholder-token',
};

/**
 * A source that has no entry here is printed under its own name.
 */
const SOURCE_WORDS: Record<string, string> = {
  setting: 'из настроек',
  game: 'из папки игры',
  system: 'системная',
  none: 'не найдена',
};

/**
 * java, modPlan and devClientFlags are functions so that they run only once there is a profile;
 * after a profile error none of them is called.
 */
export interface SelftestInput {
  cfg: Rec;
  build: Pick<
    Build,
    'appName' | 'version' | 'channel' | 'release' | 'dev' | 'distUrl' | 'updateUrl' | 'devAccounts'
  >;
  userDir: string;
  configFile: string;
  /**
   * Holds either an error or a profile; selftestReport relies on this when it casts the profile.
   */
  profile: ProfileResult;
  java: (profile: ClientProfile) => JavaChoice;
  launchEnv: LaunchEnv;
  totalMb: number;
  freeMb: number;
  /** The project's own mods as the developer game folder installs them (GravitLauncher mode). */
  modPlan: (cfg: Rec) => ModPlanEntry[];
  /** The developer client configuration: its file, its content and the wanted content. */
  devClientFlags: (cfg: Rec) => DevConfigState;
}

export interface SelftestReport {
  lines: string[];
  /**
   * Agrees with the verdict that closes the lines.
   */
  failed: boolean;
}

/** The report as printed and saved: lines joined by line feeds, with a final one. */
export function reportText(r: SelftestReport): string {
  return r.lines.join('\n') + '\n';
}

/**
 * A folder that is missing or unreadable counts as one without packs, so the report goes on.
 */
function zipFiles(folder: string): string[] {
  try {
    return readdirSync(folder).filter((n) => n.toLowerCase().endsWith('.zip'));
  } catch {
    return [];
  }
}

/**
 * Builds the report from top to bottom, collecting text through say and one failed flag. Four
 * things set the flag: a profile error outside own mode, no usable Java, a project mod without a
 * release source, and a file missing from disk. Shader packs, client flags and servers are printed
 * for information only. An exception from a helper is not caught here and rejects the promise.
 */
export async function selftestReport(i: SelftestInput): Promise<SelftestReport> {
  const { cfg, build } = i;
  const own = cfg.distMode === 'own';
  const lines: string[] = [];
  let failed = false;
  const say = (l: string) => lines.push(l);

  say(`Самопроверка ${build.appName} ${build.version}`);
  say(`Папка данных: ${i.userDir}`);
  say(`Файл настроек: ${i.configFile}`);
  say(
    `Канал: ${build.channel}; клиент: ${own ? `своя (${cfg.distUrl})` : 'Gravit'}; обновления: ${
      build.release ? build.updateUrl : 'нет'
    }`,
  );
  say(
    `Аккаунты: ${build.dev ? `только ${build.devAccounts.join(', ')}` : 'все аккаунты сайта'}; dev-секция: ${
      build.dev ? 'включена' : 'выключена'
    }`,
  );

  const pr = i.profile;
  if (pr.error !== undefined) {
    if (own) say(NO_PROFILE_YET + pr.error);
    else {
      say(`Профиль: ОШИБКА: ${pr.error}`);
      failed = true;
    }
  } else {
    // The call stands left of ||, so the checks and their lines can never be short-circuited away.
    failed = (await profileChecks(i, pr.profile as ClientProfile, say)) || failed;
  }

  say('');
  say(failed ? VERDICT_FAIL : VERDICT_OK);
  return { lines, failed };
}

/** The checks that need the profile; answers whether one of them failed. */
async function profileChecks(i: SelftestInput, profile: ClientProfile, say: (l: string) => void) {
  const { cfg } = i;
  let failed = false;
  const lists = profileLists(profile);
  say(
    `Профиль: ${profile.title ?? '?'} (MC ${profile.version}, ${lists.classPath.length} jar в classpath, ${
      lists.jvmArgs.length
    } параметров JVM, главный класс ${profile.mainClass})`,
  );
  const java = i.java(profile);
  say(
    `Java: ${java.ok ? java.exe : '—'} (версия ${java.major || '—'}, ${SOURCE_WORDS[java.source] ?? java.source})`,
  );
  // The checks go on after this, so one run also shows problems with mods and files.
  if (!java.ok) failed = true;
  const gravit = join(String(cfg.gravitRoot), String(cfg.gravitProfileDir));
  say(`Клиент Gravit: ${gravit}`);
  say(`Папка игры: ${cfg.devDir}`);
  say(
    `Подключение отладчика к Java: ${cfg.allowAttach ? 'разрешён' : 'запрещён (как у Gravit)'}; хост серверов: ${
      cfg.serverHost
    }`,
  );
  say('');

  if (cfg.distMode !== 'own') {
    say('Моды проекта:');
    for (const m of i.modPlan(cfg)) {
      const from = m.src ? m.src.file : `НЕ НАЙДЕН: ${m.error}`;
      say(`${m.id.padEnd(10)} → ${m.targetName ?? '?'} ← ${from}`);
      // A mod that has a file but whose source is not 'release' still fails the run, although its
      // line looks like a good one.
      if (!m.src || m.source !== 'release') failed = true;
    }
  }

  say('');
  say('Dev-флаги клиента:');
  // Current and wanted content are only shown side by side; a difference does not affect the
  // result.
  const flags = i.devClientFlags(cfg);
  say(
    `${flags.file}: сейчас ${flags.current ? JSON.stringify(flags.current) : 'файла нет'}, нужно ${JSON.stringify(flags.wanted)}`,
  );

  say('');
  say('Шейдеры Gravit:');
  const packs = join(gravit, 'shaderpacks');
  for (const name of zipFiles(packs)) {
    // An unfit pack is explained, by its error or by the absent shaders folder, but does not fail
    // the run.
    const check = await checkPack(join(packs, name), false);
    say(
      `Пак: ${name} — ${check.ok ? 'годен' : `не годен${check.error ? ` (${check.error})` : ': нет папки shaders'}`}`,
    );
  }
  const iris = (await readProps(join(String(cfg.devDir), 'config', 'iris.properties'))).map;
  say(`dev iris.properties: shaderPack=${iris.shaderPack ?? '—'} enableShaders=${iris.enableShaders ?? '—'}`);

  say('');
  // Anything but a list prints no servers, and s?. lets a null entry print as undefined rather
  // than end the report. An entry without a host falls back to serverHost, the same rule
  // serverStatus follows.
  const servers: Rec[] = Array.isArray(cfg.servers) ? cfg.servers : [];
  for (const s of servers) {
    const host = s?.host || cfg.serverHost;
    say(`Сервер ${s?.id}: ${s?.name} → --quickPlayMultiplayer ${host}:${s?.port}`);
  }

  say('');
  // The estimate is made without graphics card details, and whatever chooseMemory passes to its
  // callback is dropped.
  const memory = chooseMemory(
    {
      totalMb: i.totalMb,
      freeMb: i.freeMb,
      ramMb: cfg.ramMb,
      ramManual: cfg.ramManual,
      gpuNames: [],
      igpu: false,
    },
    () => {},
  );
  // The chosen memory goes into a copy, so cfg stays as loaded. The plan is built even when Java
  // was not usable, and it has to come before verify, which takes it as input.
  const plan = buildLaunch(
    { ...cfg, ramMb: memory.ramMb, totalMb: i.totalMb, lowRam: memory.lowRam },
    profile,
    java,
    PLACEHOLDER_SESSION,
    String(cfg.selectedServer ?? ''),
    i.launchEnv,
  );
  say(`Рабочая папка: ${plan.cwd} (игра запускается отсюда)`);
  say(printable(plan));
  say('');

  const missing = verify(cfg, profile, plan, i.launchEnv);
  say(
    `Файлы: classpath ${plan.classPath.length}, module-path ${plan.modulePath.length} — проверены на диске`,
  );
  // One missing file is enough to fail the run; each gets its own line with the MISSING prefix.
  if (missing.length) {
    failed = true;
    for (const m of missing) say(MISSING + m);
  } else {
    say('Все нужные файлы на месте.');
  }
  return failed;
}
