/*
 * Draws the share page from the controller's state and sends the two taps back: one to the
 * navigator, one to openWithOtherApps. Wrapped in observer, it renders again when an observable it
 * read changes, so a download's name and size appear as they arrive. It holds no state of its own;
 * what may be shared is decided by the controller.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { app, useController } from '../../../framework';
import { Routes } from '../../core/routes/app-routes';
import { ShareOperateController, type FileIconKind } from './share-operate-controller';

/** The label drawn in the tile for each icon kind. */
const ICON_LABELS: Record<FileIconKind, string> = {
  archive: 'ZIP',
  pictureAsPdf: 'PDF',
  description: 'DOC',
  tableChart: 'XLS',
  slideshow: 'PPT',
  textSnippet: 'TXT',
  image: 'IMG',
  videoFile: 'VID',
  audioFile: 'AUD',
  android: 'APK',
  desktopWindows: 'EXE',
  insertDriveFile: 'FILE',
};

/**
 * The relative position makes the tile the reference box for the absolutely placed zipper bars;
 * without it they would be placed against an outer element.
 */
const tile: CSSProperties = {
  position: 'relative',
  width: 80,
  height: 80,
  borderRadius: 12,
  background: '#2b2f36',
  color: '#fff',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontWeight: 700,
  fontSize: 16,
};

/** The share page: the file's icon, name and size, and one button that hands it to other apps. */
export const ShareOperateView = observer(function ShareOperateView() {
  const controller = useController(ShareOperateController);
  // Derived from fileName on each render, so the icon follows when a download reports its real
  // name.
  const icon = controller.getFileIcon();
  // Looks for the letters anywhere in the name, apart from the icon lookup. A "7z" or "gz" file
  // therefore gets the archive label without the bars, unless its name contains "zip" or "rar".
  const zipper = /zip|rar/.test(controller.fileName.toLowerCase());
  // Read once, so the disabled attribute and the button colour cannot disagree within a render.
  const enabled = controller.canShare;
  return (
    <div data-route={Routes.SHARE_OPERATE} style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      <div style={{ height: 48, display: 'flex', alignItems: 'center', paddingLeft: 8 }}>
        <button
          type="button"
          aria-label="返回"
          data-share-back=""
          onClick={() => void app.navigator.back()}
          style={{ border: 'none', background: 'none', fontSize: 22, padding: 8 }}
        >
          ←
        </button>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '80px 24px 0' }}>
        <div style={tile} data-file-icon={icon}>
          {ICON_LABELS[icon]}
          {zipper ? (
            <div data-zipper="" style={{ position: 'absolute', bottom: 8, display: 'flex', gap: 4 }}>
              {[0, 1, 2].map((i) => (
                <div key={i} style={{ width: 10, height: 3, borderRadius: 2, background: '#fff' }} />
              ))}
            </div>
          ) : null}
        </div>
        <div
          data-file-name=""
          style={{ marginTop: 20, fontSize: 16, textAlign: 'center', wordBreak: 'break-all' }}
        >
          {controller.fileName}
        </div>
        <div data-file-size="" style={{ marginTop: 8, fontSize: 14, color: '#999' }}>
          {controller.fileSize}
        </div>
        {controller.assetMissing ? (
          <div
            data-share-missing=""
            style={{ marginTop: 16, fontSize: 14, color: '#ff4d4f', textAlign: 'center' }}
          >
            此版本未附带该文件，无法打开
          </div>
        ) : null}
        <button
          type="button"
          data-share-open=""
          disabled={!enabled}
          onClick={() => void controller.openWithOtherApps()}
          style={{
            marginTop: 40,
            width: '100%',
            height: 48,
            border: 'none',
            borderRadius: 8,
            fontSize: 16,
            color: '#fff',
            background: enabled ? '#1677ff' : '#a9c8fb',
          }}
        >
          用其他应用打开
        </button>
      </div>
    </div>
  );
});
