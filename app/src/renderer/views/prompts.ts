// Update and crash report prompts. Filled in with the prompts; the shell calls these hooks.

export interface UpdateInfo {
  version: string;
  notes: string;
}

/** Offers an update: chip and button, and with neither `silent` nor a known version the question. */
export function offerUpdate(
  _info: UpdateInfo | null,
  _opts: { silent?: boolean; force?: boolean } = {},
): void {}

/** The header's update chip and the settings tab's dot. */
export function renderUpdChip(): void {}

/** Asks whether to update (also the chip's reaction). */
export function askUpdate(): void {}

/** Update download progress. */
export function onUpdateProgress(_ev: {
  bytes: number;
  total: number;
  speed: number;
  speedNow: number;
}): void {}

/** Attaches "Проверить обновления", "Обновить" and "Отправить отчёт". */
export function wirePrompts(): void {}
