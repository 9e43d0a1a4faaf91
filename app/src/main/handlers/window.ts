// Window operations of the page's title strip.
import { handle } from '../bridge';
import type { Ctx } from '../context';
import { titleDblClickAction, toggleMax } from '../window';

export function registerWindow(ctx: Ctx): void {
  handle(ctx, 'win:min', () => {
    // With no window this does nothing, and the page still gets its null answer.
    ctx.win?.minimize();
    return null;
  });
  handle(ctx, 'win:max', () => toggleMax(ctx));
  handle(ctx, 'win:close', () => {
    ctx.win?.close();
    return null;
  });
  handle(ctx, 'win:dblclick', () => {
    // The preference goes in as a function, so a read that throws is dealt with inside and counts
    // as an empty preference.
    const action = titleDblClickAction(ctx.host.platform, () => ctx.host.macTitleDoubleClick());
    if (action === 'minimize') ctx.win?.minimize();
    else if (action === 'maximize') toggleMax(ctx);
    // Read after the toggle, so the answer describes the new state; saved bounds stand for a
    // maximised window.
    return { action, maximized: !!ctx.savedBounds };
  });
  handle(ctx, 'win:ignore', (arg) => {
    ctx.win?.setIgnoreMouseEvents(!!arg);
    return null;
  });
}
