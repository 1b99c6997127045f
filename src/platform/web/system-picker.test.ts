// @vitest-environment happy-dom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../node/file-system';
import { acceptTypesOf, type SystemPickOptions } from '../system-picker';
import { WebSystemPicker } from './system-picker';

let root: string;
let files: NodeFileSystem;

// Each test gets a real directory of its own, so the copied files can be read back from disk.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'system-picker-'));
  files = new NodeFileSystem(root);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The tests assign this property to the window directly, so `restoreAllMocks` does not remove
  // it. Left behind, it would send the case of a browser without the API down the wrong path.
  Reflect.deleteProperty(window, 'showOpenFilePicker');
  await rm(root, { recursive: true, force: true });
});

/**
 * An Error as the body makes `getFile` reject, which happens when the picker copies the file, not
 * when it is chosen.
 */
const handle = (name: string, body: string | Error) => ({
  name,
  getFile: () => (body instanceof Error ? Promise.reject(body) : Promise.resolve(new File([body], name))),
});

/** Answers the next hidden file input with these files, recording its filter. */
function answerFileInput(chosen: File[]): { accept: string | null } {
  const seen = { accept: null as string | null };
  // The picker creates its input itself, so the click is caught on the prototype; a `function` is
  // needed for `this` to be that input.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.accept = this.getAttribute('accept');
    // An own property covers the prototype's `files`; a plain array will do, since the picker only
    // spreads it.
    Object.defineProperty(this, 'files', { value: chosen });
    // The event fires inside `click()`, which works because the picker adds its listeners before
    // it clicks.
    this.dispatchEvent(new Event('change'));
  });
  return seen;
}

describe('WebSystemPicker', () => {
  it('picks files of given extensions through showOpenFilePicker and copies them in under safe names', async () => {
    const showOpenFilePicker = vi
      .fn()
      .mockResolvedValue([
        handle('lesson.pdf', '%PDF lesson'),
        handle('gone.pdf', new Error('NotFoundError')),
        handle('../../etc/passwd.pdf', '%PDF odd'),
      ]);
    Object.assign(window, { showOpenFilePicker });
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    // The fixed clock makes the directory name predictable: 42 gives `picked_42`.
    const picker = new WebSystemPicker(files, () => 42);

    const picked = await picker.pickFiles({ extensions: ['pdf', 'WAV'], multiple: true });

    // Extensions are lower-cased in the filter, 'WAV' becoming '.wav', while the description keeps
    // them as the caller wrote them.
    expect(showOpenFilePicker).toHaveBeenCalledWith({
      multiple: true,
      excludeAcceptAllOption: true,
      types: [{ description: 'pdf, WAV', accept: { 'application/pdf': ['.pdf'], 'audio/wav': ['.wav'] } }],
    });
    expect(click).not.toHaveBeenCalled();
    const temp = await files.temporaryDir();
    // The numbered directories follow the place in the choice, so the unreadable file uses up 1
    // and the third goes into 2. `name` stays as the browser gave it; only the path gets the safe
    // base name.
    expect(picked).toEqual([
      { name: 'lesson.pdf', path: `${temp}/picked_42/0/lesson.pdf` },
      // A file that went away between the choice and the copy is handed over without a path.
      { name: 'gone.pdf', path: undefined },
      { name: '../../etc/passwd.pdf', path: `${temp}/picked_42/2/passwd.pdf` },
    ]);
    expect(await files.readText(`${temp}/picked_42/0/lesson.pdf`)).toBe('%PDF lesson');
  });

  it('treats a closed dialog as a cancel', async () => {
    Object.assign(window, {
      // The error's name decides: an `AbortError` becomes undefined, and any other error from the
      // dialog is thrown on.
      showOpenFilePicker: () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError')),
    });
    expect(await new WebSystemPicker(files, () => 1).pickFiles({ extensions: ['pdf'] })).toBeUndefined();
  });

  // The boolean says whether the window has the API. Where it does, images, the camera and an
  // empty filter must still go to the input.
  it.each<[string, SystemPickOptions, boolean, string]>([
    ['a browser without the API', { extensions: ['pdf'] }, false, '.pdf'],
    ['images', { images: true }, true, 'image/*'],
    ['the camera', { camera: true }, true, 'image/*'],
    ['any file', {}, true, ''],
  ])('uses the file input for %s', async (_case, options, withApi, accept) => {
    const showOpenFilePicker = vi.fn();
    if (withApi) Object.assign(window, { showOpenFilePicker });
    const seen = answerFileInput([new File(['x'], 'a.pdf')]);
    const picked = await new WebSystemPicker(files, () => 7).pickFiles(options);
    expect(picked).toEqual([{ name: 'a.pdf', path: `${await files.temporaryDir()}/picked_7/0/a.pdf` }]);
    // An input without the attribute gives null, which counts here the same as an empty filter.
    expect(seen.accept ?? '').toBe(accept);
    expect(showOpenFilePicker).not.toHaveBeenCalled();
  });
});

describe('acceptTypesOf', () => {
  // 'pdf' and 'PDF' fold into one '.pdf', and extensions of one media type share its entry. When
  // no usable name is left the record is empty, which makes the picker fall back to the file
  // input.
  it.each([
    [
      'known types under their media type',
      ['pdf', 'PDF', 'jpg', 'jpeg'],
      { 'application/pdf': ['.pdf'], 'image/jpeg': ['.jpg', '.jpeg'] },
    ],
    [
      'unknown ones under octet-stream',
      ['silk', 'speex'],
      { 'application/octet-stream': ['.silk', '.speex'] },
    ],
    ['names the browser would refuse are left out', ['p.df', '', 'a b'], {}],
  ])('%s', (_case, extensions, expected) => {
    expect(acceptTypesOf(extensions)).toEqual(expected);
  });
});
