import type { UploadedFile } from '../pictures/pictures.ts';
import { BadRequest } from '../operation/errors.ts';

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
  // At most 70 characters: a longer one is refused whole, not cut to a prefix of itself.
  const b = /(?:^|;)\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))(?=\s*(?:;|$))/i.exec(
    m[1]!,
  );
  return b ? (b[1] ?? b[2]) : undefined;
}

// Compiled once for the process, not once per part.
const PARAMS = {
  name: /;\s*name\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/i,
  filename: /;\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/i,
};

/**
 * A parameter of a Content-Disposition value: name="value" or name=token. Inside quotes only
 * `\"` is an escape: browsers send a file's name with its backslashes as they are (a
 * Windows path "C:\fakepath\a.jpg"), and a quote is the one character they must escape.
 */
function headerParam(header: string, param: keyof typeof PARAMS): string | undefined {
  const m = PARAMS[param].exec(header);
  if (!m) return undefined;
  return m[1] !== undefined ? m[1].replace(/\\"/g, '"') : m[2];
}

const ASCII = /^[ -~\t\r\n]*$/;

/**
 * The one header of a text part as the app and browsers send it, up to its name; the part's
 * headers are exactly this, the name and a closing quote when the name is `PLAIN_NAME`.
 */
const PLAIN_FIELD = 'Content-Disposition: form-data; name="';
/**
 * A name that the general reading of the headers would take whole, as it stands: printable
 * ASCII without a quote, a backslash (an escape) or a semicolon (another parameter, which a
 * filename would be).
 */
const PLAIN_NAME = /^[ !#-:<-[\]-~]*$/;

/**
 * Parses a whole multipart/form-data body held in memory. The body is already bounded in
 * size by the caller; this bounds the parts. Any departure from the format is a BadRequest.
 *
 * The body is searched as one latin1 string, whose offsets are the body's byte offsets:
 * V8's string search costs a fraction of a call into Buffer's native indexOf, and small text
 * forms (the hot path) then need no native call but this one and the decoding of non-ASCII
 * values as UTF-8.
 */
export function parseMultipart(
  body: Buffer,
  boundary: string,
  limits: FormLimits = DEFAULT_FORM_LIMITS,
): ParsedForm {
  const text = body.toString('latin1');
  const delimiter = `--${boundary}`;
  const nextDelimiter = `\r\n--${boundary}`;
  const fields = new Map<string, string>();
  const files: ParsedForm['files'] = [];
  const names = new Set<string>();
  /** UTF-8 text of the bytes from `start` to `end`. */
  const utf8 = (start: number, end: number): string => {
    const raw = text.slice(start, end);
    return ASCII.test(raw) ? raw : body.toString('utf8', start, end);
  };

  let pos = text.indexOf(delimiter);
  if (pos === -1) throw new BadRequest('malformed form');
  // A preamble is allowed by the format; it must end with CRLF before the delimiter.
  if (pos !== 0 && !text.startsWith('\r\n', pos - 2)) throw new BadRequest('malformed form');
  let parts = 0;

  for (;;) {
    pos += delimiter.length;
    // "--" after the delimiter closes the form.
    if (text.startsWith('--', pos)) break;
    // Transport padding (spaces/tabs) may follow a delimiter before its CRLF.
    while (text[pos] === ' ' || text[pos] === '\t') pos++;
    if (!text.startsWith('\r\n', pos)) throw new BadRequest('malformed form');
    pos += 2;

    if (++parts > limits.maxParts) throw new BadRequest('too many parts');
    const headerEnd = text.indexOf('\r\n\r\n', pos);
    if (headerEnd === -1 || headerEnd - pos > limits.maxHeaderBytes) {
      throw new BadRequest('malformed part headers');
    }
    const end = text.indexOf(nextDelimiter, headerEnd + 4);
    if (end === -1) throw new BadRequest('unterminated form');

    let name: string | undefined;
    let filename: string | undefined;
    let contentType = 'application/octet-stream';
    // A text field as browsers and the app write it: its one header read as it stands.
    const nameAt = pos + PLAIN_FIELD.length;
    if (
      text.startsWith(PLAIN_FIELD, pos) &&
      headerEnd > nameAt &&
      text.charCodeAt(headerEnd - 1) === 0x22 &&
      PLAIN_NAME.test(text.slice(nameAt, headerEnd - 1))
    ) {
      name = text.slice(nameAt, headerEnd - 1);
    } else {
      let disposition: string | undefined;
      for (const line of utf8(pos, headerEnd).split('\r\n')) {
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
      name = headerParam(disposition, 'name');
      filename = headerParam(disposition, 'filename');
    }
    if (!name || name.length > 100) throw new BadRequest('part without a valid name');
    if (names.has(name)) throw new BadRequest(`field "${name}" sent twice`);
    names.add(name);

    const start = headerEnd + 4;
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
      const raw = text.slice(start, end);
      if (!ASCII.test(raw)) {
        // No form the app sends holds a NUL (not ASCII as tested), and PostgreSQL can store
        // none in a text: refused here, not found by a query.
        if (raw.includes('\u0000')) throw new BadRequest(`field "${name}" holds a NUL`);
        fields.set(name, body.toString('utf8', start, end));
      } else fields.set(name, raw);
    }
    pos = end + 2; // past the CRLF that precedes the next delimiter
  }
  return { fields, files };
}
