// The crash report prompt: the question when an offer arrives, the sending
// with its toasts, and the settings page's "Отправить отчёт". One question and
// one upload at a time; offers arriving meanwhile are dropped.
import { CRASH_LAUNCHER_ERROR, CRASH_PAGE_GONE, type CrashOffer } from '../../bridge/contract';
import { confirmDialog } from '../dialog';
import { $, call, errText } from '../state';
import { toast } from '../toast';

export const TITLE_GAME = 'Игра завершилась с ошибкой';
export const TITLE_LAUNCHER = 'Сбой лаунчера';
export const TITLE_LAUNCH = 'Игра не запустилась';
export const EXPLAIN =
  'Отчёт поможет нам найти причину. В него войдут логи лаунчера и игры, список модов и сведения о системе; пароль и токены из него вырезаются. Отправить отчёт разработчикам?';
export const SEND_LABEL = 'Отправить отчёт';
export const DECLINE_LABEL = 'Не отправлять';
export const SENDING_TEXT = 'Отправляем отчёт…';
export const SENT_PREFIX = 'Отчёт отправлен, номер ';
export const SENT_END = '. Спасибо! Назовите этот номер в поддержке.';

export const crashPrompt = {
  /** A question is open. */
  asking: false,
  /** A report is being sent. */
  sending: false,
};

function titleFor(kind: string): string {
  if (kind === 'game-exit') return TITLE_GAME;
  if (kind === CRASH_LAUNCHER_ERROR || kind === CRASH_PAGE_GONE) return TITLE_LAUNCHER;
  return TITLE_LAUNCH;
}

/** Asks whether to send a report for the offer. */
export async function offerCrashReport(offer: CrashOffer | null | undefined): Promise<void> {
  if (!offer || crashPrompt.asking || crashPrompt.sending) return;
  crashPrompt.asking = true;
  try {
    const text = (offer.error ? `${offer.error}\n\n` : '') + EXPLAIN;
    // an event asks: the dialog opens on «Не отправлять», and the focus then goes to the play button
    const yes = await confirmDialog(titleFor(offer.kind), text, SEND_LABEL, {
      cancel: DECLINE_LABEL,
      focus: 'cancel',
      fromEvent: true,
    });
    if (yes) void sendCrashReport(offer.kind);
    else await call((d) => d.crash.dismiss()).catch(() => {});
  } catch (e) {
    toast(errText(e), 'err');
  } finally {
    crashPrompt.asking = false;
  }
}

/** Sends the report (the offer of that kind, or a manual one) and shows its number. */
export async function sendCrashReport(kind?: string): Promise<void> {
  if (crashPrompt.sending) return;
  crashPrompt.sending = true;
  const btn = $('report') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  toast(SENDING_TEXT, 'info');
  try {
    const r = await call((d) => d.crash.send(kind));
    toast(SENT_PREFIX + r.id + SENT_END, 'ok');
  } catch (e) {
    toast(errText(e), 'err');
  } finally {
    crashPrompt.sending = false;
    if (btn) btn.disabled = false;
  }
}

/** "Отправить отчёт" in the settings: a report of what is pending, or a manual one. */
export function wireCrashPrompt(): void {
  $('report')?.addEventListener('click', () => void sendCrashReport());
}
