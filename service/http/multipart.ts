import { BadRequest, type UploadedFile } from './operation.ts';

/** Bounds on what a stranger may send in one form. */
export interface FormLimits {
  /** Parts of any kind. */
  maxParts: number;
  /** Bytes of one text field's value. */
  maxFieldBytes: number;
  /** File parts. */
  maxFiles: number;
  /** Bytes of one part's header block. */
  maxHeaderBytes: number;
}

export const DEFAULT_FORM_LIMITS: FormLimits = {
  maxParts: 64,
  maxFieldBytes: 64 * 1024,
  maxFiles: 20,
  maxHeaderBytes: 2048,
};

export interface ParsedForm {
  /** Text parts by name. */
  fields: Map<string, string>;
  /** File parts (those with a filename), in the order sent. */
  files: { name: string; file: UploadedFile }[];
}

/** The boundary of a multipart/form-data content type, or undefined for anything else. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const m = /^\s*multipart\/form-data\s*;(.*)$/i.exec(contentType);
  if (!m) return undefined;
  const b = /(?:^|;)\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(m[1]!);
  return b ? (b[1] ?? b[2]) : undefined;
}

const HEADER_END = Buffer.from('\r\n\r\n');

const PARAM_PATTERNS = new Map<string, RegExp>();

function headerParam(header: string, name: 'name' | 'filename'): string | undefined {
  // name="value" (quoted, with \" escapes as browsers send them) or name=token
  let re = PARAM_PATTERNS.get(name);
  if (!re) {
    re = new RegExp(`;\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i');
    PARAM_PATTERNS.set(name, re);
  }
  const m = re.exec(header);
  if (!m) return undefined;
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2];
}

/**
 * Parses a whole multipart/form-data body held in memory. The body is already bounded in
 * size by the caller; this bounds the parts. Any departure from the format is a BadRequest.
 * Small text forms (the hot path) cost one pass of `indexOf` over the body and no copies of
 * field bytes beyond their UTF-8 decoding.
 */
export function parseMultipart(
  body: Buffer,
  boundary: string,
  limits: FormLimits = DEFAULT_FORM_LIMITS,
): ParsedForm {
  const delimiter = Buffer.from(`--${boundary}`);
  const fields = new Map<string, string>();
  const files: ParsedForm['files'] = [];
  const names = new Set<string>();

  let pos = body.indexOf(delimiter);
  if (pos !== 0 && pos !== -1) {
    // A preamble is allowed by the format; it must end with CRLF before the delimiter.
    if (body[pos - 2] !== 13 || body[pos - 1] !== 10) throw new BadRequest('malformed form');
  }
  if (pos === -1) throw new BadRequest('malformed form');
  const nextDelimiter = Buffer.from(`\r\n--${boundary}`);
  let parts = 0;

  for (;;) {
    pos += delimiter.length;
    // "--" after the delimiter closes the form.
    if (body[pos] === 45 && body[pos + 1] === 45) break;
    // Transport padding (spaces/tabs) may follow a delimiter before its CRLF.
    while (body[pos] === 32 || body[pos] === 9) pos++;
    if (body[pos] !== 13 || body[pos + 1] !== 10) throw new BadRequest('malformed form');
    pos += 2;

    if (++parts > limits.maxParts) throw new BadRequest('too many parts');
    const headerEnd = body.indexOf(HEADER_END, pos);
    if (headerEnd === -1 || headerEnd - pos > limits.maxHeaderBytes) {
      throw new BadRequest('malformed part headers');
    }
    const end = body.indexOf(nextDelimiter, headerEnd + 4);
    if (end === -1) throw new BadRequest('unterminated form');

    let disposition: string | undefined;
    let contentType = 'application/octet-stream';
    for (const line of body.toString('utf8', pos, headerEnd).split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new BadRequest('malformed part headers');
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === 'content-disposition') disposition = value;
      else if (key === 'content-type') contentType = value;
    }
    if (!disposition || !/^form-data\b/i.test(disposition)) {
      throw new BadRequest('part without form-data disposition');
    }
    const name = headerParam(disposition, 'name');
    if (!name || name.length > 100) throw new BadRequest('part without a valid name');
    if (names.has(name)) throw new BadRequest(`field "${name}" sent twice`);
    names.add(name);

    const start = headerEnd + 4;
    const filename = headerParam(disposition, 'filename');
    if (filename !== undefined) {
      if (files.length >= limits.maxFiles) throw new BadRequest('too many files');
      files.push({
        name,
        // Only the last path segment of a name means anything; never used as a path.
        file: {
          filename: filename.split(/[\\/]/).pop()!.slice(0, 255),
          contentType,
          data: body.subarray(start, end),
        },
      });
    } else {
      if (end - start > limits.maxFieldBytes) throw new BadRequest(`field "${name}" too large`);
      fields.set(name, body.toString('utf8', start, end));
    }
    pos = end + 2; // past the CRLF that precedes the next delimiter
  }
  return { fields, files };
}
