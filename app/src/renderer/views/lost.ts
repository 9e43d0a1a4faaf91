// The notice shown in place of the stage when the page has lost its launcher:
// what happened and what helps. It goes again when the connection is back.
import type { BridgeLost } from '../../bridge/contract';
import { $ } from '../state';

/**
 * Keyed by the contract's own reason type, so a reason added there does not compile until it has a
 * text here.
 */
export const LOST_TEXTS: Record<BridgeLost['reason'], { title: string; text: string }> = {
  refused: {
    title: 'Лаунчер перезапущен',
    text:
      'Эта страница осталась от прошлого запуска, и лаунчер больше не принимает её запросы. ' +
      'Откройте страницу по новому адресу: лаунчер печатает его при запуске в строке «page: …» ' +
      'и оставляет в файле page-address в своей папке данных. ' +
      'Адрес можно вставить прямо в эту вкладку.',
  },
  restarting: {
    title: 'Лаунчер перезапускается',
    text: 'Обновление установлено, лаунчер запускается заново. Страница подключится к нему сама — ничего делать не нужно.',
  },
  gone: {
    title: 'Лаунчер закрыт',
    text:
      'Страница потеряла связь с лаунчером: он закрыт или перестал отвечать. ' +
      'Запустите лаунчер снова и откройте адрес страницы, который он напечатает.',
  },
};

/**
 * Passing null takes the notice away again. A reason without an entry in the table gives undefined
 * and is handled like null, so no empty box appears.
 */
export function showLost(lost: BridgeLost | null): void {
  const box = $('lost');
  const stage = $('stage');
  const reason = lost && typeof lost === 'object' ? lost.reason : null;
  const t = reason ? LOST_TEXTS[reason] : undefined;
  // Toggled before the box is checked, so the stage follows the connection even where the notice
  // element is absent.
  stage?.classList.toggle('lost-launcher', !!t);
  if (!box) return;
  box.hidden = !t;
  // When hiding, the old texts stay in the hidden box; the next loss overwrites them.
  if (!t) return;
  const title = $('lost-title');
  if (title) title.textContent = t.title;
  const text = $('lost-text');
  if (text) text.textContent = t.text;
}
