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
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})/;
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
/**
 * A plain connection reads into one buffer of its own, again and again: a
 * fresh buffer per read is garbage that a download thread's small heap
 * collects late, and memory the allocator does not give back.
 */
const READ_BUFFER = 262_144;

export type Headers = Record<string, string>;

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
  constructor(
    readonly statusCode: number,
    readonly headers: Headers,
    private conn: Conn,
  ) {
    super();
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
    this.emit('close');
    return this;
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
      this.queue.push(b);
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
    this.emit('close');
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
    // This read overwrote the chunks a complete answer had not handed on yet.
    const h = this.held;
    if (h) {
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
    this.head = [];
    this.headBytes = 0;
    const rest = from + at + 4 - before;
    const text = all.toString('latin1', 0, at);
    const m = STATUS_LINE.exec(text);
    if (!m) {
      this.lost(new Error('ответ не по HTTP/1.1'));
      return d.length;
    }
    const status = Number(m[2]);
    const headers: Headers = {};
    // Line by line in the one text, without an array of lines; names from its lower-case copy.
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
    if (status >= 100 && status < 200) return rest; // an interim answer: the real one follows
    const conn = (headers.connection ?? '').toLowerCase();
    this.keep = m[1] === '1' ? !conn.includes('close') : conn.includes('keep-alive');
    const te = (headers['transfer-encoding'] ?? '').toLowerCase();
    if (status === 204 || status === 304) this.framing = { kind: 'none' };
    else if (te.includes('chunked')) {
      this.framing = { kind: 'chunked' };
      this.chunkState = 'size';
      this.line = '';
    } else if (headers['content-length'] !== undefined) {
      const n = Number(headers['content-length']);
      if (!Number.isSafeInteger(n) || n < 0) {
        this.lost(new Error('неверная длина ответа'));
        return d.length;
      }
      this.framing = n === 0 ? { kind: 'none' } : { kind: 'length', left: n };
    } else {
      this.framing = { kind: 'close' };
      this.keep = false;
    }
    const res = new Response(status, headers, this);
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

/** Sends one GET; resolves with the answer once its head has arrived. */
export function get(url: URL, headers: Headers, signal: StopSignal): Promise<Response> {
  return getPath(url, `${url.pathname || '/'}${url.search}`, headers, signal);
}

/** As get, for path (with its query) at the origin of url; the rest of url is not read. */
export function getPath(url: URL, path: string, headers: Headers, signal: StopSignal): Promise<Response> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new Error(`неподдерживаемый адрес ${url.protocol}`));
  }
  let head = '';
  for (const k in headers) {
    const v = headers[k];
    if (/[\r\n:]/.test(k) || /[\r\n]/.test(v))
      return Promise.reject(new Error(`недопустимый заголовок ${k}`));
    head += `${k}: ${v}\r\n`;
  }
  const key = `${url.protocol}//${url.host}`;
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise((ok, fail) => {
    let conn: Conn;
    let settled = false;
    let res: Response | null = null;
    // One listener for the request's whole life: before the answer an abort
    // fails the request, after it ends the body early.
    const off = onCancel(signal, () => {
      if (res) return res.destroy(abortError());
      if (settled) return;
      settled = true;
      conn.destroy();
      fail(abortError());
    });
    const send = (reused: boolean) => {
      conn = (reused ? pool.take(key) : undefined) ?? new Conn(key, url, pool);
      const wasReused = conn.uses > 0;
      conn.send(path, head, {
        ok: (r) => {
          if (settled) return r.destroy();
          settled = true;
          res = r;
          r.once('close', off);
          ok(r);
        },
        fail: (e) => {
          if (settled) return;
          // A kept-alive connection the server closed just as we asked: ask again on a new one.
          if (wasReused && !conn.seen && !signal.aborted) return send(false);
          settled = true;
          off();
          fail(e);
        },
      });
    };
    send(true);
  });
}
