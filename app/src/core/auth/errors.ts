// The failure kind of the account client and the texts the player sees.

export const TIMEOUT_TEXT =
  'Сайт не ответил вовремя. Проверьте подключение к интернету и попробуйте ещё раз.';
export const UNREACHABLE_PREFIX = 'Сайт недоступен: ';
export const WRONG_CREDENTIALS_TEXT = 'Неверный логин или пароль.';
export const BAD_ANSWER_TEXT = 'Сайт прислал непонятный ответ на вход. Попробуйте ещё раз позже.';
export const NOT_SIGNED_IN_TEXT = 'Вы не вошли в аккаунт. Войдите, чтобы продолжить.';
export const SESSION_EXPIRED_TEXT = 'Сессия истекла. Войдите в аккаунт снова.';
export const INVALID_INPUT_TEXT = 'Введите логин (до 64 символов) и пароль (до 256 символов).';
/** Put before the status number when the service refuses without a message. */
export const STATUS_PREFIX = 'Сервер авторизации отказал, код ответа ';

export class AuthError extends Error {
  /** The account is not admitted by the developer channel (no crash report for it). */
  readonly denied: boolean;

  constructor(message: string, opts: { denied?: boolean } = {}) {
    super(message);
    this.name = 'AuthError';
    this.denied = opts.denied === true;
  }
}
