import { useState } from 'react';
import { app } from '../../../framework';
import { PhotoController } from './photo-controller';
import { PhotoView } from './photo-view';

/** The main screen's camera tab: registers the camera's controller once and shows the camera page. */
export function PhotoWrapperView() {
  useState(() => {
    app.container.lazyPut(PhotoController, () => new PhotoController(), { fenix: true });
    return true;
  });
  return <PhotoView />;
}
