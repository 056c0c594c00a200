// Chapter files that no textbook should be, written byte by byte so that each carries exactly
// the one feature it tries: scripts, XFA, a font matrix of text, absurd sizes, broken structure.
import { randomBytes } from 'node:crypto';
import { constants, deflateRawSync } from 'node:zlib';

/** One object body of a PDF file: the text between `N 0 obj` and `endobj`. */
type PdfObject = string | Buffer;

/** A stream object with its length filled in. */
function stream(dict: string, data: Buffer | string): Buffer {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
  return Buffer.concat([
    Buffer.from(`<< ${dict} /Length ${bytes.length} >>\nstream\n`, 'latin1'),
    bytes,
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

/**
 * A PDF file of the given objects, numbered from 1 (object 1 the catalogue), with a correct
 * cross-reference table unless `xref` writes its own.
 */
function pdfFile(objects: readonly PdfObject[], xref?: (offsets: number[], at: number) => string) {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let length = parts[0]?.length ?? 0;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(length);
    const part = Buffer.concat([
      Buffer.from(`${index + 1} 0 obj\n`, 'latin1'),
      Buffer.from(body as string, 'latin1'),
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(part);
    length += part.length;
  });
  const table =
    xref?.(offsets, length) ??
    [
      'xref',
      `0 ${objects.length + 1}`,
      '0000000000 65535 f ',
      ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n `),
      `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>`,
      `startxref\n${length}\n%%EOF\n`,
    ].join('\n');
  parts.push(Buffer.from(table, 'latin1'));
  return Buffer.concat(parts);
}

const helvetica = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';

/** Catalogue, page tree, one A4 page with a line of text, and its font: objects 1 to 5. */
function onePage(text: string, { catalog = '', page = '' } = {}): PdfObject[] {
  return [
    `<< /Type /Catalog /Pages 2 0 R ${catalog} >>`,
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> ${page} >>`,
    stream('', `BT /F1 24 Tf 72 760 Td (${text}) Tj ET`),
    helvetica,
  ];
}

/** What a script in a chapter would do if it ran: set this flag, open a dialog, leave. */
export const hostileFlag = 'hostileFlag';
const hostileScript = `globalThis.${hostileFlag} = 1; app.alert\\('run'\\); app.launchURL\\("https://hostile.invalid/", true\\);`;

/** A document-open action, a page-open action and a link annotation, all JavaScript. */
export function scripted(): Buffer {
  const objects = onePage('Tap the box: it holds a script', {
    catalog: '/OpenAction 6 0 R /Names << /JavaScript << /Names [(open) 6 0 R] >> >>',
    page: '/Annots [7 0 R] /AA << /O 6 0 R >>',
  });
  objects.push(
    `<< /S /JavaScript /JS (${hostileScript}) >>`,
    `<< /Type /Annot /Subtype /Link /Rect [72 300 523 700] /Border [0 0 4] /A << /S /JavaScript /JS (${hostileScript}) >> >>`,
  );
  return pdfFile(objects);
}

/** An XFA form whose field runs a script when the form starts. */
export function xfaForm(): Buffer {
  const xdp = `<?xml version="1.0" encoding="UTF-8"?>
<xdp:xdp xmlns:xdp="http://ns.adobe.com/xdp/">
<template xmlns="http://www.xfa.org/schema/xfa-template/3.3/">
<subform name="form1" layout="tb" locale="en_US">
<pageSet><pageArea name="Page1"><contentArea x="0.25in" y="0.25in" w="8in" h="10.5in"/><medium stock="default" short="8.5in" long="11in"/></pageArea></pageSet>
<field name="answer" w="4in" h="0.5in"><ui><textEdit/></ui>
<event activity="initialize"><script contentType="application/x-javascript">${hostileScript.replaceAll('\\', '')}</script></event>
</field>
</subform>
</template>
</xdp:xdp>`;
  const objects = onePage('An XFA form', {
    catalog: '/AcroForm << /Fields [] /XFA 6 0 R >> /NeedsRendering true',
  });
  objects.push(stream('', xdp));
  return pdfFile(objects);
}

/** A font whose matrix carries code instead of numbers, drawn as glyphs and as outlines. */
export function fontMatrixOfText(): Buffer {
  const objects = onePage('');
  objects[3] = stream(
    '',
    'BT /F1 24 Tf 72 760 Td (A font matrix of text) Tj 0 -40 Td 7 Tr (Outlined) Tj ET',
  );
  objects[4] = `<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /FontMatrix [1 2 3 4 5 (0\\); globalThis.${hostileFlag} = 1//)] >>`;
  return pdfFile(objects);
}

/** One page of 200 by 200 inches, the largest that PDF allows. */
export function hugePage(): Buffer {
  const objects = onePage('A page of 200 by 200 inches');
  objects[2] = String(objects[2]).replace('[0 0 595 842]', '[0 0 14400 14400]');
  return pdfFile(objects);
}

/** Ten thousand pages sharing one content stream. */
export function tenThousandPages(): Buffer {
  const count = 10_000;
  const first = 5;
  const kids = Array.from({ length: count }, (_, index) => `${first + index} 0 R`).join(' ');
  const objects: PdfObject[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${count} >>`,
    stream('', 'BT /F1 24 Tf 72 760 Td (One of ten thousand pages) Tj ET'),
    helvetica,
  ];
  for (let index = 0; index < count; index++) {
    objects.push(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 3 0 R /Resources << /Font << /F1 4 0 R >> >> >>',
    );
  }
  return pdfFile(objects);
}

/**
 * A zlib stream of `blocks` times 16 MiB of spaces, about 1 MB in all. A raw deflate segment that
 * ends in a full flush refers back to nothing before it, so copies of one segment chain.
 */
function inflatingSpaces(blocks: number): Buffer {
  const block = Buffer.alloc(1 << 24, 0x20);
  const segment = deflateRawSync(block, { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const n = BigInt(block.length * blocks);
  const a = (1n + n * 0x20n) % 65521n;
  const b = (n + (0x20n * n * (n + 1n)) / 2n) % 65521n;
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE(Number((b << 16n) | a));
  return Buffer.concat([
    Buffer.from([0x78, 0xda]),
    ...Array.from({ length: blocks }, () => segment),
    Buffer.from([0x03, 0x00]), // the empty final block
    adler,
  ]);
}

/** A page whose content stream inflates to a gigabyte of spaces. */
export function inflatesToAGigabyte(): Buffer {
  const objects = onePage('');
  objects[3] = stream('/Filter /FlateDecode', inflatingSpaces(64));
  return pdfFile(objects);
}

/** A cross-reference table whose entries and whose previous table are the table itself. */
export function xrefIntoItself(): Buffer {
  return pdfFile(onePage('A cross-reference table that points into itself'), (offsets, at) => {
    const self = `${String(at).padStart(10, '0')} 00000 n `;
    return [
      'xref',
      `0 ${offsets.length + 1}`,
      '0000000000 65535 f ',
      ...offsets.map(() => self),
      `trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R /Prev ${at} /XRefStm ${at} >>`,
      `startxref\n${at}\n%%EOF\n`,
    ].join('\n');
  });
}

/**
 * A JPEG 2000 codestream of a grey square: 8-bit samples, no wavelet levels, one empty packet.
 * Every coefficient is zero, which decodes to the middle grey 128.
 */
export function greyJpeg2000(size: number): Buffer {
  const u16 = (value: number) => [value >> 8, value & 0xff];
  const u32 = (value: number) => [...u16(value >>> 16), ...u16(value & 0xffff)];
  const header = [
    ...[0xff, 0x4f], // SOC
    ...[0xff, 0x51, ...u16(41), ...u16(0)], // SIZ: no restrictions
    ...u32(size),
    ...u32(size),
    ...u32(0),
    ...u32(0), // image size and offset
    ...u32(size),
    ...u32(size),
    ...u32(0),
    ...u32(0), // one tile over it all
    ...u16(1),
    7,
    1,
    1, // one unsigned 8-bit component, not subsampled
    ...[0xff, 0x52, ...u16(12), 0, 0, ...u16(1), 0, 0, 4, 4, 0, 1], // COD: 1 layer, 0 levels, 5-3
    ...[0xff, 0x5c, ...u16(4), 0x40, 8 << 3], // QCD: none, 2 guard bits, exponent 8
  ];
  const tile = [0xff, 0x93, 0x00]; // SOD, then the one packet: empty
  const sot = [0xff, 0x90, ...u16(10), ...u16(0), ...u32(12 + tile.length), 0, 1];
  return Buffer.from([...header, ...sot, ...tile, 0xff, 0xd9]);
}

/** The grey square's place on the A4 page, in points from the top left. */
export const jpegSquare = { x: 100, y: 160, size: 400 } as const;

/** A page with a JPEG 2000 image, which pdf.js decodes in WebAssembly. */
export function jpeg2000Chapter(): Buffer {
  const objects = onePage('A JPEG 2000 image');
  const { x, y, size } = jpegSquare;
  objects[2] = String(objects[2]).replace(
    '/Font << /F1 5 0 R >>',
    '/Font << /F1 5 0 R >> /XObject << /Im1 6 0 R >>',
  );
  objects[3] = stream(
    '',
    `BT /F1 24 Tf 72 760 Td (A JPEG 2000 image) Tj ET q ${size} 0 0 ${size} ${x} ${842 - y - size} cm /Im1 Do Q`,
  );
  objects.push(
    stream(
      '/Type /XObject /Subtype /Image /Width 64 /Height 64 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /JPXDecode',
      greyJpeg2000(64),
    ),
  );
  return pdfFile(objects);
}

/** A file cut off right after its header line. */
export function cutOffAfterHeader(): Buffer {
  return pdfFile([]).subarray(0, '%PDF-1.7\n'.length);
}

/** Not a PDF at all: a zip archive's first bytes. */
export const notAPdf = Buffer.from('PK\x03\x04\x14\x00\x00\x00\x08\x00 not a chapter', 'latin1');

/** A one-page chapter carrying `size` bytes that do not compress, as a scanned chapter would. */
export function bulkyChapter(size: number): Buffer {
  const objects = onePage('A chapter of many scanned pages');
  objects.push(stream('', randomBytes(size).toString('latin1')));
  return pdfFile(objects);
}
