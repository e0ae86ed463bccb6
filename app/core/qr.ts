/**
 * QR codes drawn on the phone. The encoder is fetched the first time a code is drawn, so
 * screens that never show one never download it.
 */

/** The dark modules of a code, row by row: `dark(x, y)`, for `size` × `size` modules. */
export interface QrModules {
  size: number;
  dark(x: number, y: number): boolean;
}

/**
 * The modules of the QR code of `text` (error correction M: still read with a corner
 * smudged or printed small).
 *
 * @example
 *   const code = await qrModules('upi://pay?pa=shop@okaxis&…');
 */
export async function qrModules(text: string): Promise<QrModules> {
  const { create } = await import('qrcode');
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (x, y) => modules.get(y, x) === 1 };
}

/** Blank modules around a code, as scanners need. */
export const QUIET_ZONE = 4;

/**
 * The code as an SVG element: one path of unit squares, black on white, the quiet zone
 * included, scaling crisply to whatever size it is shown at. Built with DOM calls, so
 * nothing is parsed as markup.
 */
export function qrSvgElement(code: QrModules, label: string): SVGSVGElement {
  const NS = 'http://www.w3.org/2000/svg';
  const side = code.size + 2 * QUIET_ZONE;
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${side} ${side}`);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  svg.setAttribute('shape-rendering', 'crispEdges');
  const back = document.createElementNS(NS, 'rect');
  back.setAttribute('width', String(side));
  back.setAttribute('height', String(side));
  back.setAttribute('fill', '#fff');
  let d = '';
  for (let y = 0; y < code.size; y++) {
    for (let x = 0; x < code.size; x++) {
      if (code.dark(x, y)) d += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`;
    }
  }
  const path = document.createElementNS(NS, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', '#000');
  svg.append(back, path);
  return svg;
}
