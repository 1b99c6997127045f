import { Exception, textForm, type Overlays, userText } from '../../../framework';
import { LogService } from '../../core/log/log-service';
import type { PageFormat } from '../../../platform/print';
import { platform } from '../../../platform/platform';

/** The packaged single-face CJK font; fetched on the first text print, never with the first screen. */
export const CJK_FONT_ASSET = 'assets/fonts/DroidSansFallbackFull.ttf';

const MARGIN = 20;
const TITLE_SIZE = 18;
const BODY_SIZE = 12;
const GAP = 20;

/** The text after the path's last "." in lower case; a path without "." gives the whole path. */
export function extensionOfPath(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1).toLowerCase();
}

export function nameOfPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export type PrintKind = 'pdf' | 'image' | 'unsupported' | 'text';

export function printKindOf(path: string): PrintKind {
  const ext = extensionOfPath(path);
  if (ext === 'pdf') return 'pdf';
  if (['jpg', 'jpeg', 'png', 'bmp', 'gif'].includes(ext)) return 'image';
  if (ext === 'docx') return 'unsupported';
  return 'text';
}

let cjkFont: Promise<Uint8Array> | null = null;

function loadCjkFont(): Promise<Uint8Array> {
  cjkFont ??= platform()
    .assets.load(CJK_FONT_ASSET)
    .catch((error: unknown) => {
      cjkFont = null;
      throw error;
    });
  return cjkFont;
}

/** Where an image goes on the page: centred, as large as fits, proportions kept. */
export function fitRect(width: number, height: number, format: PageFormat) {
  const scale = Math.min(format.width / width, format.height / height);
  const w = width * scale;
  const h = height * scale;
  return { x: (format.width - w) / 2, y: (format.height - h) / 2, width: w, height: h };
}

/**
 * One page in the format holding the image centred and scaled to fit entirely, proportions kept.
 * PNG and JPEG go in as they are; GIF and BMP are decoded (first frame) and embedded as PNG.
 */
export async function imagePdf(bytes: Uint8Array, format: PageFormat): Promise<Uint8Array> {
  const { PDFDocument } = await import('pdf-lib');
  const codec = platform().imageCodec;
  const header = codec.readHeader(bytes);
  const doc = await PDFDocument.create();
  const image =
    header.format === 'jpeg'
      ? await doc.embedJpg(bytes)
      : header.format === 'png'
        ? await doc.embedPng(bytes)
        : await doc.embedPng(await codec.encodePng(await codec.decode(bytes)));
  const page = doc.addPage([format.width, format.height]);
  page.drawImage(image, fitRect(image.width, image.height, format));
  return doc.save();
}

/** Breaks text into lines no wider than `width`, at any character (Chinese has no spaces). */
function wrap(text: string, width: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let line = '';
    for (const char of paragraph) {
      if (line !== '' && measure(line + char) > width) {
        lines.push(line);
        line = '';
      }
      line += char;
    }
    lines.push(line);
  }
  return lines;
}

/**
 * One page in the format with a 20-point margin: the file's name in bold at 18 points, a 20-point
 * gap, then the text at 12 points. What does not fit on the page is cut.
 */
export async function textPdf(name: string, text: string, format: PageFormat): Promise<Uint8Array> {
  const [{ PDFDocument }, { default: fontkit }] = await Promise.all([
    import('pdf-lib'),
    import('@pdf-lib/fontkit'),
  ]);
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(await loadCjkFont(), { subset: true });
  // Characters the font lacks would fail the whole document; they print as a blank.
  const printable = (s: string) =>
    [...s]
      .map((c) => (c === '\t' || font.getCharacterSet().includes(c.codePointAt(0)!) ? c : ' '))
      .join('')
      .replaceAll('\t', '    ');
  const page = doc.addPage([format.width, format.height]);
  const usable = format.width - 2 * MARGIN;
  let y = format.height - MARGIN - TITLE_SIZE;
  for (const line of wrap(printable(name), usable, (s) => font.widthOfTextAtSize(s, TITLE_SIZE))) {
    // A single-face font has no bold: the title is drawn twice, a hair apart.
    page.drawText(line, { x: MARGIN, y, size: TITLE_SIZE, font });
    page.drawText(line, { x: MARGIN + 0.4, y, size: TITLE_SIZE, font });
    y -= TITLE_SIZE * 1.2;
  }
  y -= GAP - TITLE_SIZE * 0.2;
  for (const line of wrap(printable(text), usable, (s) => font.widthOfTextAtSize(s, BODY_SIZE))) {
    y -= BODY_SIZE;
    if (y < MARGIN) break;
    if (line !== '') page.drawText(line, { x: MARGIN, y, size: BODY_SIZE, font });
    y -= BODY_SIZE * 0.4;
  }
  return doc.save();
}

/**
 * Prints a picked file by its extension: a PDF as it is, an image fitted on one page, ".docx"
 * refused with a snack bar, anything else read as UTF-8 text on one page. Failures show
 * "打印失败: " and the error; a cancelled dialog says nothing.
 */
export async function printPickedFile(path: string, overlays: Overlays): Promise<void> {
  const name = nameOfPath(path);
  overlays.snackbar(`正在准备打印: ${name}`, { durationMs: 2000 });
  const kind = printKindOf(path);
  if (kind === 'unsupported') {
    overlays.snackbar(`暂不支持 ${name} 格式的打印`, { durationMs: 3000, title: '了解' });
    return;
  }
  try {
    const files = platform().fileSystem;
    const print = platform().print;
    if (kind === 'pdf') {
      const bytes = await files.readBytes(path);
      await print.layoutPdf({ name, onLayout: () => bytes });
    } else if (kind === 'image') {
      const bytes = await files.readBytes(path);
      await print.layoutPdf({ name, onLayout: (format) => imagePdf(bytes, format) });
    } else {
      const text = await files.readText(path).catch((error: unknown) => {
        throw new Exception(`文件不是可打印的文本: ${name}`, { cause: error });
      });
      await print.layoutPdf({ name, onLayout: (format) => textPdf(name, text, format) });
    }
  } catch (error) {
    const cause = error instanceof Error && error.cause !== undefined ? ` (${textForm(error.cause)})` : '';
    LogService.instance.warning(`[Print] print failed: ${textForm(error)}${cause}`);
    overlays.snackbar(`打印失败: ${userText(error)}`, { durationMs: 3000 });
  }
}
