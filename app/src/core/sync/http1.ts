// A small HTTP/1.1 client for GET requests over kept-alive connections.
// A client of thousands of small files pays per request: Node's own client
// spends about three times the processor time of this one on each (request
// objects, agents, stream machinery, the header parser's callbacks), and that
// time is the event loop's. Only what a file server needs: a status line,
// headers, a body framed by Content-Length, chunks, or the connection's end.
import { EventEmitter } from 'node:events';
import { connect as tcpConnect, type Socket } from 'node:net';
import { type ConnectionOptions, connect as tlsConnect } from 'node:tls';
import { onCancel, type StopSignal } from './signal';

/** Idle connections are closed after this long (servers keep theirs 5 s to 75 s). */
const IDLE_MS = 4000;
const MAX_HEAD = 65_536;
const BAD_NAME = /[\r\n:]/;
const BAD_VALUE = /[\r\n]/;
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
/**
 * A plain connection reads into one buffer of its own, again and again: a
 * fresh buffer per read is garbage that a download thread's small heap
 * collects late, and memory the allocator does not give back.
 */
const READ_BUFFER = 262_144;

export type Headers = Record<string, string>;

/** The header lines of text after its status line, names in lower case, repeated ones joined. */
function parseHeaders(text: string): Headers {
  const headers: Headers = {};
  const lower = text.toLowerCase();
  let end = text.indexOf('\r\n');
  while (end >= 0) {
    const from = end + 2;
    end = text.indexOf('\r\n', from);
    const to = end < 0 ? text.length : end;
    const c = text.indexOf(':', from);
    if (c <= from || c >= to) continue;
    const k = lower.slice(from, c).trim();
    const v = text.slice(c + 1, to).trim();
    headers[k] = k in headers ? `${headers[k]}, ${v}` : v;
  }
  return headers;
}

/**
 * The values of the three headers that frame an answer, read from its head
 * without a record of all its headers: most answers' headers are never read.
 */
function framingOf(text: string): { connection: string; te: string; length: string | undefined } {
  let connection = '';
  let te = '';
  let length: string | undefined;
  let end = text.indexOf('\r\n');
  while (end >= 0) {
    const from = end + 2;
    end = text.indexOf('\r\n', from);
    const to = end < 0 ? text.length : end;
    const c = text.indexOf(':', from);
    if (c <= from || c >= to) continue;
    // Only a name of one of their lengths (or with spaces around it) can be one of them.
    const n = c - from;
    const spaced = text.charCodeAt(from) <= 32 || text.charCodeAt(c - 1) <= 32;
    if (!spaced && n !== 10 && n !== 14 && n !== 17) continue;
    const k = text.slice(from, c).trim().toLowerCase();
    if (k !== 'connection' && k !== 'content-length' && k !== 'transfer-encoding') continue;
    const v = text.slice(c + 1, to).trim();
    if (k === 'connection') connection = connection === '' ? v : `${connection}, ${v}`;
    else if (k === 'transfer-encoding') te = te === '' ? v : `${te}, ${v}`;
    else length = length === undefined ? v : `${length}, ${v}`;
  }
  return { connection, te, length };
}

/** The status of a head that starts as HTTP/1.x does, with its minor version; null for any other. */
function statusOf(text: string): { minor: number; status: number } | null {
  if (!text.startsWith('HTTP/1.') || text.charCodeAt(8) !== 32) return null;
  const minor = text.charCodeAt(7) - 48;
  if (minor !== 0 && minor !== 1) return null;
  let status = 0;
  for (let i = 9; i < 12; i++) {
    const d = text.charCodeAt(i) - 48;
    if (!(d >= 0 && d <= 9)) return null;
    status = status * 10 + d;
  }
  return { minor, status };
}

const abortError = () =>
  Object.assign(new Error('The operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' });
const resetError = () => Object.assign(new Error('aborted'), { code: 'ECONNRESET' });

/**
 * One answer. Its body flows as 'data' events once a 'data' listener is
 * added or resume() is called, then 'end'; 'close' comes last, after 'end' or
 * after a failure ('error' when there is a listener for it).
 */
export class Response extends EventEmitter {
  // Chunks not yet read. They may be views of the connection's read buffer:
  // the connection then reads nothing more (paused, and not given to another
  // request) until they are gone.
  private queue: Buffer[] = [];
  private lent = false;
  private drained: (() => void) | null = null;
  private flowing = false;
  private paused = false;
  private complete = false;
  private done = false;
  private failed: Error | null = null;
  private parsed: Headers | null = null;
  /** Called once when the answer has ended or failed, before its 'close' listeners. */
  onClosed: (() => void) | null = null;
  constructor(
    readonly statusCode: number,
    /** The head's text without its blank line: its headers are read from it when asked for. */
    private head: string,
    private conn: Conn,
  ) {
    super();
  }

  /** The headers, names in lower case, repeated ones joined by commas. */
  get headers(): Headers {
    this.parsed ??= parseHeaders(this.head);
    return this.parsed;
  }

  // 'end', 'error' and 'close' come once at most (done guards them), and
  // every listener is let go after 'close': a listener for one of them needs
  // no wrapper that takes it off again, which for a small file's four of
  // them cost more than the rest of its answer. Letting go matters too: an
  // answer may be held after its end, and what its readers hold (a whole
  // manifest) must not be.
  override once(ev: string | symbol, fn: (...args: never[]) => void): this {
    if (ev === 'end' || ev === 'error' || ev === 'close') return this.on(ev, fn);
    super.once(ev, fn as (...args: unknown[]) => void);
    return this;
  }

  // A reader that listens for the body starts it flowing, as a stream does.
  // (A 'newListener' listener would be told of every listener of every answer.)
  override on(ev: string | symbol, fn: (...args: never[]) => void): this {
    super.on(ev, fn as (...args: unknown[]) => void);
    if (ev === 'data' && !this.paused) process.nextTick(() => this.resume());
    return this;
  }

  /**
   * The reader takes each chunk within its 'data' call and keeps no reference
   * to it: chunks may then be views of the connection's read buffer, valid
   * only during the call. Other readers get chunks of their own.
   */
  borrow(): this {
    this.lent = true;
    return this;
  }

  /**
   * Hands each piece of the body to take as it comes, borrowed (see
   * borrow); settles once the body is whole, or fails as the body's
   * iteration would. When take throws, the answer is ended and that fails it.
   */
  readAll(take: (b: Buffer) => void): Promise<void> {
    return new Promise((ok, fail) => {
      if (this.done) return fail(resetError());
      this.borrow();
      const data = (b: Buffer) => {
        try {
          take(b);
        } catch (e) {
          fail(e);
          this.destroy();
        }
      };
      this.on('data', data);
      let ended = false;
      this.once('end', () => {
        ended = true;
        // the answer may be held after its end: what take holds (a whole manifest) is not
        this.off('data', data);
        ok();
      });
      this.once('error', fail);
      // after 'error' this changes nothing
      this.once('close', () => {
        if (!ended) fail(resetError());
      });
    });
  }

  /** Whether chunks wait to be read. */
  get unread(): boolean {
    return this.queue.length > 0;
  }

  /** Whether the whole body has arrived (it may still wait to be read). */
  get received(): boolean {
    return this.complete;
  }

  /** Whether the answer has ended or failed already; a late reader learns it here. */
  get closed(): boolean {
    return this.done;
  }

  isPaused(): boolean {
    return !this.flowing;
  }

  pause(): this {
    this.paused = true;
    this.flowing = false;
    // A complete body is all here, and its connection may already serve another request.
    if (!this.complete) this.conn.hold();
    return this;
  }

  resume(): this {
    this.paused = false;
    if (this.flowing || this.done) return this;
    this.flowing = true;
    while (this.flowing && this.queue.length > 0) this.emit('data', this.give(this.queue.shift() as Buffer));
    if (this.queue.length === 0) this.release();
    if (this.flowing) {
      if (this.complete) this.finish();
      else if (this.failed) this.destroy(this.failed);
      else this.conn.unhold();
    }
    return this;
  }

  /** Ends the answer early; the connection is not used again unless the body was all there. */
  destroy(err?: Error): this {
    if (this.done) return this;
    this.done = true;
    this.queue = [];
    this.release();
    if (!this.complete) this.conn.destroy();
    if (err && this.listenerCount('error') > 0) this.emit('error', err);
    this.closed$();
    this.emit('close');
    this.removeAllListeners();
    return this;
  }

  private closed$(): void {
    const f = this.onClosed;
    this.onClosed = null;
    f?.();
  }

  /** A chunk for the reader: a view of the read buffer only for a reader that borrows. */
  private give(b: Buffer): Buffer {
    return this.lent ? b : Buffer.from(b);
  }

  private release(): void {
    const d = this.drained;
    this.drained = null;
    d?.();
  }

  /**
   * From the connection, whose answer is complete: calls fn once no chunk of
   * this answer is left unread (at once when none is). Until then the
   * connection must not read again.
   */
  whenRead(fn: () => void): boolean {
    if (this.queue.length === 0 || this.done) {
      fn();
      return false;
    }
    this.drained = fn;
    return true;
  }

  /**
   * From the connection: its read buffer was read into again while chunks of
   * this complete answer wait in it (bytes nobody asked for), so they are
   * lost; the answer fails as a cut connection would.
   */
  spoil(): void {
    if (this.done) return;
    this.drained = null;
    this.complete = false;
    this.queue = [];
    this.destroy(resetError());
  }

  /** From the connection: a piece of the body, possibly a view of its read buffer. */
  push(b: Buffer): void {
    if (this.done) return;
    if (this.flowing && this.queue.length === 0) this.emit('data', this.give(b));
    else {
      // TLS hands over several records of one socket read, each in the read buffer again, even once
      // paused: a chunk kept from it is a copy there.
      this.queue.push(this.conn.tls ? Buffer.from(b) : b);
      // Read no more into the buffer while it holds this, unless the body is whole by the end of this read.
      this.conn.holdLater();
    }
  }

  /** From the connection: the body is complete. */
  end(): void {
    this.complete = true;
    if (this.flowing && this.queue.length === 0) this.finish();
  }

  /** From the connection: it failed before the body was complete. What came before it is still delivered. */
  fail(e: Error): void {
    if (this.done || this.complete) return;
    if (this.flowing && this.queue.length === 0) this.destroy(e);
    else this.failed = e;
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.emit('end');
    this.closed$();
    this.emit('close');
    this.removeAllListeners();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Buffer> {
    const chunks: Buffer[] = [];
    let wake: (() => void) | null = null;
    let ended = false;
    let failure: Error | null = null;
    const poke = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    const onData = (b: Buffer) => {
      chunks.push(b);
      poke();
    };
    const onEnd = () => {
      ended = true;
      poke();
    };
    const onError = (e: Error) => {
      failure = e;
      poke();
    };
    const onClose = () => {
      if (!ended) failure ??= resetError();
      poke();
    };
    if (this.done) throw resetError();
    this.on('data', onData);
    this.once('end', onEnd);
    this.once('error', onError);
    this.once('close', onClose);
    try {
      for (;;) {
        if (chunks.length > 0) {
          yield chunks.shift() as Buffer;
          continue;
        }
        if (failure) throw failure;
        if (ended) return;
        await new Promise<void>((r) => {
          wake = r;
        });
      }
    } finally {
      this.off('data', onData);
      this.off('end', onEnd);
      this.off('error', onError);
      this.off('close', onClose);
      if (!ended) this.destroy();
    }
  }
}

type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' } | { kind: 'none' };

interface Pending {
  ok(r: Response): void;
  fail(e: Error): void;
}

class Conn {
  readonly socket: Socket;
  private head: Buffer[] = [];
  private headBytes = 0;
  private pending: Pending | null = null;
  private res: Response | null = null;
  private framing: Framing = { kind: 'none' };
  private keep = false;
  // Chunked bodies: bytes left of the current chunk, and the parser's place.
  private chunkLeft = 0;
  private chunkState: 'size' | 'data' | 'crlf' | 'trailer' = 'size';
  private line = '';
  // Requests only note when the connection went idle: a timer set or moved
  // per request costs more than the rest of its bookkeeping. The one timer
  // looks at that note when it fires and sets itself again for what is left.
  private idleTimer: NodeJS.Timeout | null = null;
  private busy = false;
  private idleSince = 0;
  // Pausing and resuming the socket costs two system calls and a round of
  // stream machinery: it is paused only while an answer's unread chunks sit in
  // the read buffer and more of that answer is still to come.
  private paused = false;
  private holdAtEnd = false;
  /** A complete answer whose chunks still wait in the read buffer. */
  private held: Response | null = null;
  /** The request line's tail and the Host header: the same for every request on this connection. */
  private readonly hostLine: string;
  /** Over TLS: the read buffer may be read into again before a pause takes hold. */
  readonly tls: boolean;
  /** Requests sent on this connection. */
  uses = 0;
  gone = false;
  /** Bytes of an answer seen for the current request (a reused connection that closes before any was seen is retried). */
  seen = false;

  constructor(
    readonly key: string,
    url: URL,
    private pool: Pool,
  ) {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    this.hostLine = ` HTTP/1.1\r\nHost: ${url.host}\r\n`;
    this.tls = url.protocol === 'https:';
    // Reads, TLS ones too, land in one buffer of this connection's, used
    // again for the next read: whatever is kept is copied.
    const into = Buffer.allocUnsafeSlow(READ_BUFFER);
    const onread = {
      buffer: into,
      callback: (n: number) => {
        this.onData(into.subarray(0, n));
        return true;
      },
    };
    this.socket =
      url.protocol === 'https:'
        ? tlsConnect({
            host,
            port,
            servername: /^[\d.:]+$/.test(host) ? undefined : host,
            ALPNProtocols: ['http/1.1'],
            // a documented option of tls.connect that its type does not list
            onread,
          } as ConnectionOptions)
        : tcpConnect({ host, port, onread });
    this.socket.setNoDelay(true);
    this.socket.on('error', (e) => this.lost(e));
    this.socket.on('close', () => this.lost(resetError()));
    this.socket.on('end', () => {
      if (this.framing.kind === 'close' && this.res) {
        this.res.end();
        this.res = null;
      }
      this.lost(resetError());
    });
  }

  /** head: the header lines after Host, each ending in CRLF. */
  send(path: string, head: string, pending: Pending): void {
    this.busy = true;
    this.socket.ref();
    this.uses++;
    this.seen = false;
    this.pending = pending;
    this.socket.write(`GET ${path}${this.hostLine}${head}Connection: keep-alive\r\n\r\n`, 'latin1');
  }

  /** From the answer: read nothing more until unhold. */
  hold(): void {
    if (this.paused || this.gone) return;
    this.paused = true;
    this.socket.pause();
  }

  unhold(): void {
    if (!this.paused || this.gone) return;
    this.paused = false;
    this.socket.resume();
  }

  /** From the answer: hold once this read is handled, if its body is not whole by then. */
  holdLater(): void {
    this.holdAtEnd = true;
  }

  destroy(): void {
    this.lost(resetError());
  }

  private lost(e: Error): void {
    if (this.gone) return;
    this.gone = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.pool.forget(this);
    this.socket.destroy();
    const p = this.pending;
    this.pending = null;
    p?.fail(e);
    const r = this.res;
    this.res = null;
    r?.fail(e);
  }

  private idle(): void {
    const r = this.res;
    this.res = null;
    // Unread chunks may be views of the read buffer: no other request before
    // they are read. The server has nothing more to send meanwhile; if it
    // does, those chunks are spoilt (see onData).
    if (!r) {
      this.reuse();
      return;
    }
    this.held = r;
    const later = r.whenRead(() => {
      this.held = null;
      this.reuse();
    });
    if (!later) this.held = null;
  }

  private reuse(): void {
    if (!this.keep || this.gone) {
      this.destroy();
      return;
    }
    this.unhold();
    this.socket.unref();
    this.busy = false;
    this.idleSince = performance.now();
    if (!this.idleTimer) this.watchIdle(IDLE_MS);
    this.pool.release(this);
  }

  private watchIdle(ms: number): void {
    this.idleTimer = setTimeout(() => {
      if (this.gone) return;
      const left = this.busy ? IDLE_MS : this.idleSince + IDLE_MS - performance.now();
      if (left <= 0) this.destroy();
      else this.watchIdle(left);
    }, ms);
    this.idleTimer.unref();
  }

  private onData(d: Buffer): void {
    this.seen = true;
    // This read overwrote the chunks a complete answer had not handed on yet (a TLS one keeps copies).
    const h = this.held;
    if (h && !this.tls) {
      this.held = null;
      h.spoil();
    }
    // Places in d rather than views of what is left: a view costs more than most of a small answer's parsing.
    let at = 0;
    while (at < d.length && !this.gone) {
      if (this.pending) {
        at = this.onHead(d, at);
        continue;
      }
      if (!this.res) {
        // Bytes nobody asked for: the connection cannot be trusted any more.
        this.destroy();
        return;
      }
      at = this.onBody(d, at);
    }
    if (this.holdAtEnd) {
      this.holdAtEnd = false;
      // An answer still arriving whose chunks wait unread.
      if (this.res?.unread) this.hold();
    }
  }

  /** Collects the head from d at from; returns the place after it in d. */
  private onHead(d: Buffer, from: number): number {
    const piece = from === 0 ? d : d.subarray(from);
    this.head.push(piece);
    this.headBytes += piece.length;
    const all = this.head.length === 1 ? piece : Buffer.concat(this.head);
    const before = all.length - piece.length;
    const at = all.indexOf(HEAD_END, Math.max(0, before - 3));
    if (at < 0) {
      if (this.headBytes > MAX_HEAD) this.lost(new Error('слишком длинный заголовок ответа'));
      else this.head = [all === piece ? Buffer.from(piece) : all];
      return d.length;
    }
    if (this.head.length > 0) this.head = [];
    this.headBytes = 0;
    const rest = from + at + 4 - before;
    const text = all.toString('latin1', 0, at);
    const sl = statusOf(text);
    if (!sl) {
      this.lost(new Error('ответ не по HTTP/1.1'));
      return d.length;
    }
    const { status } = sl;
    if (status >= 100 && status < 200) return rest; // an interim answer: the real one follows
    const h = framingOf(text);
    const conn = h.connection.toLowerCase();
    this.keep = sl.minor === 1 ? !conn.includes('close') : conn.includes('keep-alive');
    const te = h.te.toLowerCase();
    if (status === 204 || status === 304) this.framing = { kind: 'none' };
    else if (te.includes('chunked')) {
      this.framing = { kind: 'chunked' };
      this.chunkState = 'size';
      this.line = '';
    } else if (h.length !== undefined) {
      const n = Number(h.length);
      if (!Number.isSafeInteger(n) || n < 0) {
        this.lost(new Error('неверная длина ответа'));
        return d.length;
      }
      this.framing = n === 0 ? { kind: 'none' } : { kind: 'length', left: n };
    } else {
      this.framing = { kind: 'close' };
      this.keep = false;
    }
    const res = new Response(status, text, this);
    this.res = res;
    const p = this.pending as Pending;
    this.pending = null;
    p.ok(res);
    if (this.framing.kind === 'none') {
      res.end();
      this.idle();
    }
    return rest;
  }

  /** Passes body bytes of d from from on; returns the place after the body in d. */
  private onBody(d: Buffer, from: number): number {
    const res = this.res as Response;
    const f = this.framing;
    if (f.kind === 'close') {
      res.push(from === 0 ? d : d.subarray(from));
      return d.length;
    }
    if (f.kind === 'length') {
      const take = Math.min(f.left, d.length - from);
      f.left -= take;
      res.push(take === d.length ? d : d.subarray(from, from + take));
      if (f.left === 0) {
        res.end();
        this.idle();
      }
      return from + take;
    }
    // chunked
    let i = from;
    while (i < d.length) {
      if (this.chunkState === 'data') {
        const take = Math.min(this.chunkLeft, d.length - i);
        res.push(d.subarray(i, i + take));
        i += take;
        this.chunkLeft -= take;
        if (this.chunkLeft === 0) this.chunkState = 'crlf';
        continue;
      }
      const nl = d.indexOf(10, i);
      if (nl < 0) {
        this.line += d.toString('latin1', i, d.length);
        return d.length;
      }
      const line = (this.line + d.toString('latin1', i, nl)).replace(/\r$/, '');
      this.line = '';
      i = nl + 1;
      if (this.chunkState === 'crlf') {
        this.chunkState = 'size';
      } else if (this.chunkState === 'size') {
        const n = Number.parseInt(line.split(';')[0].trim(), 16);
        if (!Number.isFinite(n) || n < 0) {
          this.lost(new Error('неверный фрагмент ответа'));
          return d.length;
        }
        if (n === 0) this.chunkState = 'trailer';
        else {
          this.chunkLeft = n;
          this.chunkState = 'data';
        }
      } else if (line === '') {
        res.end();
        this.idle();
        return i;
      }
    }
    return d.length;
  }
}

class Pool {
  private free = new Map<string, Conn[]>();

  take(key: string): Conn | undefined {
    const list = this.free.get(key);
    return list?.pop();
  }

  release(c: Conn): void {
    const list = this.free.get(c.key) ?? [];
    list.push(c);
    this.free.set(c.key, list);
  }

  forget(c: Conn): void {
    const list = this.free.get(c.key);
    const i = list?.indexOf(c) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }
}

const pool = new Pool();

// A run sends the same headers with thousands of requests, as one frozen
// record: its lines are made once. A record that may change is read each time.
let lastHeaders: Headers | null = null;
let lastHead = '';

/** The header lines of headers, each ending in CRLF, or the error for one that cannot be sent. */
function headLines(headers: Headers): string | Error {
  if (headers === lastHeaders) return lastHead;
  let head = '';
  for (const k in headers) {
    const v = headers[k];
    if (BAD_NAME.test(k) || BAD_VALUE.test(v)) return new Error(`недопустимый заголовок ${k}`);
    head += `${k}: ${v}\r\n`;
  }
  if (Object.isFrozen(headers)) {
    lastHeaders = headers;
    lastHead = head;
  }
  return head;
}

let lastHref = '';
let lastKey = '';

/** The pool's key of url's origin. */
function keyOf(url: URL): string {
  const href = url.href;
  if (href !== lastHref) {
    lastKey = `${url.protocol}//${url.host}`;
    lastHref = href;
  }
  return lastKey;
}

/** Sends one GET; resolves with the answer once its head has arrived. */
export function get(url: URL, headers: Headers, signal: StopSignal): Promise<Response> {
  return getPath(url, `${url.pathname || '/'}${url.search}`, headers, signal);
}

/** As get, for path (with its query) at the origin of url; the rest of url is not read. */
export function getPath(url: URL, path: string, headers: Headers, signal: StopSignal): Promise<Response> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new Error(`неподдерживаемый адрес ${url.protocol}`));
  }
  const head = headLines(headers);
  if (head instanceof Error) return Promise.reject(head);
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise((ok, fail) => new OneGet(keyOf(url), url, path, head, signal, ok, fail).send(true));
}

/**
 * One request's life in one record (thousands a run): before the answer an
 * abort fails it, after the answer an abort ends the body early. A kept-alive
 * connection the server closed just as we asked is asked again on a new one.
 */
class OneGet implements Pending {
  private conn: Conn | null = null;
  private settled = false;
  private res: Response | null = null;
  private reused = false;
  private readonly off: () => void;
  constructor(
    private readonly key: string,
    private readonly url: URL,
    private readonly path: string,
    private readonly head: string,
    private readonly signal: StopSignal,
    private readonly resolve: (r: Response) => void,
    private readonly reject: (e: Error) => void,
  ) {
    this.off = onCancel(signal, () => this.cancel());
  }

  send(reuse: boolean): void {
    const conn = (reuse ? pool.take(this.key) : undefined) ?? new Conn(this.key, this.url, pool);
    this.conn = conn;
    this.reused = conn.uses > 0;
    conn.send(this.path, this.head, this);
  }

  ok(r: Response): void {
    if (this.settled) {
      r.destroy();
      return;
    }
    this.settled = true;
    this.res = r;
    r.onClosed = this.off;
    this.resolve(r);
  }

  fail(e: Error): void {
    if (this.settled) return;
    if (this.reused && !(this.conn as Conn).seen && !this.signal.aborted) {
      this.send(false);
      return;
    }
    this.settled = true;
    this.off();
    this.reject(e);
  }

  private cancel(): void {
    if (this.res) {
      this.res.destroy(abortError());
      return;
    }
    if (this.settled) return;
    this.settled = true;
    this.conn?.destroy();
    this.reject(abortError());
  }
}
