// What every printed page of the app shares: the faces it may load, its fonts by language, A4.
// Pure, like the pages built on it.
import type { ReceiptFace, ReceiptLook } from './receipt_html';
import { escapeHtml } from './receipt_html';

// Naskh first for Urdu, the sans first for English; each falls back on the other script's face,
// so a name in the other script never draws as boxes.
export const NASKH = `'Receipt Naskh', 'Noto Naskh Arabic', 'Noto Sans Arabic', 'Urdu Typesetting', 'Segoe UI', Tahoma`;
export const SANS = `'Receipt Sans', 'Nunito Sans', Roboto, 'Noto Sans', 'Segoe UI', Arial`;

/** Urdu's letters, digits and marks: the Naskh face draws only these, the sans the Latin ones. */
const ARABIC_RANGE = 'U+0600-06FF, U+0750-077F, U+FB50-FDFF, U+FE70-FEFF';

export function faceRules(faces: readonly ReceiptFace[]): string {
  return faces
    .map((f) => {
      const range = f.family === 'Receipt Naskh' ? ` unicode-range: ${ARABIC_RANGE};` : '';
      return `@font-face { font-family: '${f.family}'; font-weight: ${f.weight}; font-display: block; src: url("${encodeURI(f.url)}") format('woff2');${range} }`;
    })
    .join('\n');
}

/** A whole A4 document in `locale`'s direction, in the app's faces and colours. */
export function printedPage(p: {
  title: string;
  ur: boolean;
  look: ReceiptLook;
  css: string;
  body: string;
}): string {
  const c = p.look;
  const family = p.ur ? `${NASKH}, ${SANS}, serif` : `${SANS}, ${NASKH}, sans-serif`;
  return `<!DOCTYPE html>
<html lang="${p.ur ? 'ur' : 'en'}" dir="${p.ur ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(p.title)}</title>
<style>
${faceRules(c.faces ?? [])}
@page { size: A4; margin: 14mm; }
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; padding: 24px 16px; background: #fff; color: ${c.ink}; font-family: ${family}; font-size: 13px; line-height: ${p.ur ? 1.9 : 1.45}; }
h1 { margin: 0; font-size: 22px; color: ${c.brand}; }
h2 { margin: 20px 0 8px; font-size: 16px; color: ${c.heading}; border-bottom: 2px solid ${c.accent}; padding-bottom: 6px; }
.muted { color: ${c.muted}; }
table { width: 100%; border-collapse: collapse; }
th, td { padding: 6px 4px; border-bottom: 1px solid ${c.line}; text-align: start; }
th { color: ${c.muted}; font-weight: 400; }
td.n, th.n { text-align: end; white-space: nowrap; }
tfoot td { font-weight: 700; border-top: 2px solid ${c.line}; }
${p.css}
</style>
</head>
<body>
${p.body}
</body>
</html>
`;
}
