/*
 * Checks the JSON form of a full record and of one without upload values: absent values must come
 * out as null, and no key may be dropped.
 */
import { describe, expect, it } from 'vitest';
import { PickedImageInfo } from './picked-image-info';

describe('PickedImageInfo.toJson', () => {
  it.each([
    [
      'an uploaded image',
      new PickedImageInfo(1, 'ab.jpg', 'file:///t/a.jpg', 'E1', 'https://b.oss.test/qa/ab.jpg'),
      [1, 'ab.jpg', 'file:///t/a.jpg', 'E1', 'https://b.oss.test/qa/ab.jpg', null],
    ],
    [
      'a record without an upload result',
      new PickedImageInfo(0, undefined, '/t/a.jpg'),
      [0, null, '/t/a.jpg', null, null, null],
    ],
  ])('always gives the six keys in order for %s', (_name, info, values) => {
    const json = info.toJson();
    // Object.keys follows insertion order, so merely reordering the keys fails here too.
    expect(Object.keys(json)).toEqual(['status', 'filename', 'localUrl', 'eTag', 'url', 'imageObject']);
    expect(Object.values(json)).toEqual(values);
  });
});
