import { useState } from 'react';
import { app } from '../../../framework';
import { PhotoController } from './photo-controller';
import { PhotoView } from './photo-view';

/**
 * The camera tab: registers the camera's controller when first built (made at the first lookup,
 * made again after it has been disposed) and shows the camera page. The route "/photo" uses it
 * too, so that the page has its controller wherever it opens; a controller the tab registered
 * first is kept.
 */
export function PhotoWrapperView() {
  useState(() => {
    app.container.lazyPut(PhotoController, () => new PhotoController(), { fenix: true });
    return true;
  });
  return <PhotoView />;
}
