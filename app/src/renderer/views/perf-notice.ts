// The statistics notice: the first time a game session ends with statistics
// on, the player reads what the performance report holds before any is sent,
// and may switch it off right there.
import { confirmDialog } from '../dialog';
import { refresh } from '../render';
import { call, errText } from '../state';
import { toast } from '../toast';

export const PERF_TITLE = 'Статистика производительности';
export const PERF_TEXT =
  'После каждой игры лаунчер отправляет на сайт VALDRIS отчёт о производительности: FPS и время кадров, ' +
  'видеокарту, процессор, объём памяти, систему и настройки запуска Java. Пароль, токены и другие личные ' +
  'данные в него не входят. По этим отчётам мы находим, где игра тормозит.\n\n' +
  'Выключить отправку можно в любой момент: Настройки → Лаунчер → «Отправлять статистику производительности».';
export const PERF_OK = 'Понятно';
export const PERF_DECLINE = 'Не отправлять';
export const PERF_OFF = 'Статистика не отправляется. Включить её можно в Настройках → Лаунчер.';

let asking = false;

/** Shows the notice once per answer; the backend holds the report until then. */
export async function offerPerfNotice(): Promise<void> {
  if (asking) return;
  asking = true;
  try {
    // a reflex Enter keeps the data at home: the notice opens on «Не отправлять»
    const send = await confirmDialog(PERF_TITLE, PERF_TEXT, PERF_OK, {
      cancel: PERF_DECLINE,
      focus: 'cancel',
      fromEvent: true,
    });
    await call((d) => d.perf.notice(send));
    if (!send) toast(PERF_OFF, 'info');
    await refresh();
  } catch (e) {
    toast(errText(e), 'err');
  } finally {
    asking = false;
  }
}
