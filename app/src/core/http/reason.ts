// Why an exchange with a server, or a write to the disk, failed: in words a
// player reads, with the system's code kept in parentheses for whoever helps
// them. Failures of our own already speak Russian and pass as they are.

const NO_ADDRESS = 'адрес сервера не найден — проверьте подключение к интернету';
const DROPPED = 'соединение оборвалось';

const BY_CODE: Record<string, string> = {
  ECONNREFUSED: 'сервер не принимает соединения',
  ECONNRESET: DROPPED,
  ECONNABORTED: DROPPED,
  EPIPE: DROPPED,
  ERR_STREAM_PREMATURE_CLOSE: DROPPED,
  ETIMEDOUT: 'сервер не отвечает',
  ENETUNREACH: 'нет связи с сетью',
  ENETDOWN: 'нет связи с сетью',
  EHOSTUNREACH: 'сервер недостижим',
  ENOTFOUND: NO_ADDRESS,
  EAI_AGAIN: NO_ADDRESS,
  ENOSPC: 'на диске закончилось место',
  EDQUOT: 'на диске закончилось место',
  EACCES: 'нет доступа к файлу',
  EPERM: 'нет доступа к файлу',
  EBUSY: 'файл занят другой программой',
  EROFS: 'диск доступен только для чтения',
  CERT_HAS_EXPIRED: 'сертификат сервера просрочен',
  ERR_TLS_CERT_ALTNAME_INVALID: 'сертификат сервера выдан на другое имя',
};

// Every other refusal of the server's certificate by the TLS layer.
const CERT_CODE = /^(?:[A-Z_]*CERT[A-Z_]*|UNABLE_TO_[A-Z_]+|SELF_SIGNED[A-Z_]*|ERR_SSL_[A-Z_]+)$/;

export function reasonText(e: unknown): string {
  const err = (e ?? {}) as { message?: unknown; code?: unknown };
  const code = typeof err.code === 'string' ? err.code : '';
  const words = BY_CODE[code] ?? (CERT_CODE.test(code) ? 'сертификат сервера не прошёл проверку' : null);
  if (words) return `${words} (${code})`;
  const msg = typeof err.message === 'string' && err.message ? err.message : String(e);
  return msg;
}
