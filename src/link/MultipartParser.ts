/**
 * A streaming parser of `multipart/form-data` bodies. The delimiter is found with
 * `Buffer.indexOf`, so a part's bytes are passed on as views of the chunks given, never copied
 * byte by byte; only a tail that may begin a delimiter is held back until the next chunk.
 */

/** What an upload needs from one part's headers. */
export interface PartInfo {
  /** the form field's name */
  name?: string;
  /** the file name the sender gave, as it gave it (not yet made safe) */
  fileName?: string;
  contentType?: string;
}

export interface PartSink {
  begin(part: PartInfo): void;
  /** a piece of the current part's body; it stays valid after the call */
  data(piece: Buffer): void;
  end(): void;
}

export interface MultipartLimits {
  /** bytes of one part's header block, blank line included */
  maxHeaderBytes: number;
  /** bytes of all parts' bodies together */
  maxDataBytes: number;
}

/** The body is not a well-formed form, or goes beyond a limit. */
export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultipartError';
  }
}

const CR = 13;
const LF = 10;
const DASH = 45;
const EMPTY = Buffer.alloc(0);
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
/** blanks a sender may put after a delimiter before its line break */
const MAX_PADDING = 64;
/** characters a boundary may have; a blank only inside */
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/;

/** The boundary of a multipart Content-Type; throws when there is none. */
export function boundaryOf(contentType: string | undefined): string {
  const [type, ...rest] = (contentType ?? '').split(';');
  if (!/^multipart\/[0-9A-Za-z.+-]+$/i.test(type.trim())) {
    throw new MultipartError(`not a multipart form: ${JSON.stringify(contentType ?? '')}`);
  }
  const params = parseParams(rest.join(';'));
  const boundary = params.get('boundary');
  if (boundary === undefined || !BOUNDARY.test(boundary)) {
    throw new MultipartError(`no usable boundary in ${JSON.stringify(contentType)}`);
  }
  return boundary;
}

type State =
  /** looking for a delimiter: before the first one (preamble) or in a part's body */
  | 'scan'
  /** just after a delimiter: "--" ends the form, blanks and a line break begin a part */
  | 'afterDelimiter'
  /** the first "-" of a closing "--" was read */
  | 'closingDash'
  /** blanks after a delimiter, and maybe the CR of its line break (`sawCr`) */
  | 'padding'
  | 'headers'
  /** after the closing delimiter: the rest is ignored */
  | 'epilogue';

export class MultipartParser {
  /** "\r\n--" + boundary; the body is read as if a line break came first */
  private readonly delimiter: Buffer;
  private state: State = 'scan';
  private inPart = false;
  /** bytes at a chunk's end that may begin a delimiter */
  private pending: Buffer = CRLF;
  /** bytes consumed after a delimiter, given back as data if it proves not to be one */
  private tail: number[] = [];
  private sawCr = false;
  private head: Buffer = EMPTY;
  private dataBytes = 0;

  constructor(
    boundary: string,
    private readonly sink: PartSink,
    private readonly limits: MultipartLimits,
  ) {
    if (!BOUNDARY.test(boundary)) throw new MultipartError(`unusable boundary ${JSON.stringify(boundary)}`);
    // a boundary has no CR, so a delimiter can only begin at a CR: this is what keeps the scan simple
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  }

  /** True once the closing delimiter has been read. */
  get finished(): boolean {
    return this.state === 'epilogue';
  }

  write(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      switch (this.state) {
        case 'scan':
          at = this.scan(chunk, at);
          break;
        case 'afterDelimiter':
        case 'closingDash':
        case 'padding':
          at = this.afterDelimiter(chunk, at);
          break;
        case 'headers':
          at = this.headers(chunk, at);
          break;
        case 'epilogue':
          return;
      }
    }
  }

  /** The body has ended: throws unless the form was closed. */
  end(): void {
    if (this.state !== 'epilogue') throw new MultipartError('the form ended before its closing boundary');
  }

  private scan(chunk: Buffer, at: number): number {
    const d = this.delimiter;
    if (this.pending.length > 0) {
      const have = this.pending.length;
      const n = Math.min(d.length - have, chunk.length - at);
      if (chunk.compare(d, have, have + n, at, at + n) === 0) {
        if (have + n < d.length) {
          this.pending = Buffer.concat([this.pending, chunk.subarray(at, at + n)]);
          return at + n;
        }
        this.pending = EMPTY;
        return this.delimiterFound(at + n);
      }
      // no delimiter began there; none can begin later inside it either, as it holds one CR only
      this.emit(this.pending);
      this.pending = EMPTY;
    }
    const found = chunk.indexOf(d, at);
    if (found >= 0) {
      this.emit(chunk.subarray(at, found));
      return this.delimiterFound(found + d.length);
    }
    let keep = chunk.length;
    const window = Math.max(at, chunk.length - d.length + 1);
    const cr = chunk.subarray(window).lastIndexOf(CR);
    if (cr >= 0 && chunk.compare(d, 0, chunk.length - window - cr, window + cr) === 0) keep = window + cr;
    this.emit(chunk.subarray(at, keep));
    if (keep < chunk.length) this.pending = Buffer.from(chunk.subarray(keep));
    return chunk.length;
  }

  private delimiterFound(at: number): number {
    this.state = 'afterDelimiter';
    this.tail = [];
    this.sawCr = false;
    return at;
  }

  private afterDelimiter(chunk: Buffer, from: number): number {
    let at = from;
    while (at < chunk.length) {
      const c = chunk[at];
      if (this.state === 'afterDelimiter' && c === DASH) {
        this.state = 'closingDash';
      } else if (this.state === 'closingDash') {
        if (c !== DASH) return this.notADelimiter(at);
        this.closePart();
        this.state = 'epilogue';
        return chunk.length;
      } else if (this.sawCr) {
        if (c !== LF) return this.notADelimiter(at);
        this.closePart();
        this.state = 'headers';
        this.head = EMPTY;
        return at + 1;
      } else if (c === CR) {
        this.state = 'padding';
        this.sawCr = true;
      } else if ((c === 0x20 || c === 0x09) && this.tail.length < MAX_PADDING) {
        this.state = 'padding';
      } else {
        return this.notADelimiter(at);
      }
      this.tail.push(c);
      at++;
    }
    return at;
  }

  /**
   * What looked like a delimiter goes on differently: it was data (a sender's boundary must not
   * occur in its data, but a lenient reader keeps such bytes rather than failing the form).
   */
  private notADelimiter(at: number): number {
    this.emit(Buffer.from(this.delimiter));
    // the blanks are data; a CR at their end may still begin the next delimiter
    const cr = this.tail.at(-1) === CR;
    const blanks = cr ? this.tail.slice(0, -1) : this.tail;
    if (blanks.length > 0) this.emit(Buffer.from(blanks));
    this.pending = cr ? Buffer.from([CR]) : EMPTY;
    this.tail = [];
    this.state = 'scan';
    return at;
  }

  private closePart(): void {
    if (this.inPart) this.sink.end();
    this.inPart = false;
  }

  private headers(chunk: Buffer, at: number): number {
    const max = this.limits.maxHeaderBytes;
    const piece = chunk.subarray(at, at + Math.max(0, max - this.head.length));
    const all = this.head.length > 0 ? Buffer.concat([this.head, piece]) : piece;
    let end = -1;
    if (all.length >= 2 && all[0] === CR && all[1] === LF) end = 2;
    else if (all.length >= 4) {
      const i = all.indexOf(HEADER_END, Math.max(0, this.head.length - 3));
      if (i >= 0) end = i + 4;
    }
    if (end < 0) {
      if (all.length >= max) throw new MultipartError(`a part's headers are longer than ${max} bytes`);
      this.head = all;
      return at + piece.length;
    }
    const consumed = end - this.head.length;
    const info = parsePartHeaders(all.toString('utf8', 0, end === 2 ? 0 : end - 4));
    this.head = EMPTY;
    this.state = 'scan';
    this.inPart = true;
    this.sink.begin(info);
    return at + consumed;
  }

  private emit(piece: Buffer): void {
    if (!this.inPart || piece.length === 0) return;
    this.dataBytes += piece.length;
    if (this.dataBytes > this.limits.maxDataBytes) {
      throw new MultipartError(`the form's files are larger than ${this.limits.maxDataBytes} bytes`);
    }
    this.sink.data(piece);
  }
}

function parsePartHeaders(block: string): PartInfo {
  const headers = new Map<string, string>();
  let last: string | undefined;
  for (const line of block === '' ? [] : block.split('\r\n')) {
    if (CONTROL.test(line)) throw new MultipartError('a control character in a part header');
    if ((line.startsWith(' ') || line.startsWith('\t')) && last !== undefined) {
      headers.set(last, `${headers.get(last)} ${line.trim()}`); // an old-style folded line
      continue;
    }
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon).toLowerCase() : '';
    if (!TOKEN.test(name)) throw new MultipartError(`a malformed part header ${JSON.stringify(line)}`);
    headers.set(name, line.slice(colon + 1).trim());
    last = name;
  }
  const info: PartInfo = {};
  const type = headers.get('content-type');
  if (type) info.contentType = type;
  const disposition = headers.get('content-disposition');
  if (disposition !== undefined) {
    const params = parseParams(disposition.slice(disposition.indexOf(';') + 1 || disposition.length));
    const name = params.get('name');
    if (name !== undefined) info.name = name;
    const fileName = params.get('filename');
    if (fileName !== undefined) info.fileName = senderFileName(fileName);
  }
  return info;
}

/**
 * Parameters `key=value; key="value"` by lower-case key. A quoted value ends at the first quote
 * that is followed by ";" or the end, as careless senders leave quotes inside a file name.
 */
function parseParams(text: string): Map<string, string> {
  const params = new Map<string, string>();
  let at = 0;
  while (at < text.length) {
    while (at < text.length && (text[at] === ';' || text[at] === ' ' || text[at] === '\t')) at++;
    const eq = text.indexOf('=', at);
    const semi = text.indexOf(';', at);
    if (eq < 0 || (semi >= 0 && semi < eq)) {
      at = semi < 0 ? text.length : semi + 1; // a word without a value
      continue;
    }
    const key = text.slice(at, eq).trim().toLowerCase();
    let value: string;
    at = eq + 1;
    while (text[at] === ' ' || text[at] === '\t') at++;
    if (text[at] === '"') {
      let close = -1;
      for (let q = text.indexOf('"', at + 1); q >= 0 && close < 0; q = text.indexOf('"', q + 1)) {
        let next = q + 1;
        while (text[next] === ' ' || text[next] === '\t') next++;
        if (next === text.length || text[next] === ';') close = q;
      }
      if (close < 0) {
        value = text.slice(at + 1); // unterminated: the rest
        at = text.length;
      } else {
        value = text.slice(at + 1, close);
        at = close + 1;
      }
    } else {
      const stop = text.indexOf(';', at);
      value = text.slice(at, stop < 0 ? text.length : stop).trim();
      at = stop < 0 ? text.length : stop + 1;
    }
    if (key !== '' && !params.has(key)) params.set(key, value);
  }
  return params;
}

/** A file name as senders encode it: a path's last part after "\", quotes as %22, `&#NNNN;` codes. */
function senderFileName(raw: string): string {
  return raw
    .slice(raw.lastIndexOf('\\') + 1)
    .replace(/%22/g, '"')
    .replace(/&#(\d{4});/g, (_, code: string) => String.fromCharCode(Number(code)));
}
