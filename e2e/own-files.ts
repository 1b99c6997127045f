import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A PDF of `pages` pages made by Ghostscript, as a user's own file is made elsewhere than by the
 * app or its stand-in. Each page names the label and its number.
 */
export function ghostscriptPdf(dir: string, name: string, label: string, pages: number): string {
  const source = join(dir, `${name}.ps`);
  const page = (n: number) =>
    `/Helvetica findfont 24 scalefont setfont 72 720 moveto (${label} - page ${n} of ${pages}) show showpage`;
  writeFileSync(source, ['%!PS', ...Array.from({ length: pages }, (_, i) => page(i + 1))].join('\n'));
  const out = join(dir, name);
  execFileSync('gs', [
    '-q',
    '-dSAFER',
    '-dBATCH',
    '-dNOPAUSE',
    '-sDEVICE=pdfwrite',
    `-sOutputFile=${out}`,
    source,
  ]);
  return out;
}
