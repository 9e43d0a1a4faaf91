// Crash report prompts (the update's live in views/update). Filled in with the prompts; the shell calls these hooks.
import type { CrashOffer } from '../../bridge/contract';

/** Offers to send a crash report. */
export function offerCrashReport(_offer: CrashOffer | null): void {}

/** Attaches "Отправить отчёт". */
export function wirePrompts(): void {}
