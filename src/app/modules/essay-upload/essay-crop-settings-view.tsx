/*
 * Shows a settings page with an app bar and one switch for manual cropping. The switch keeps no
 * value of its own: it reads manualFrameCropEnabled from the upload controller and hands each
 * change back to it.
 */
import { Switch } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { app, useController } from '../../../framework';
import { EssayUploadController } from './essay-upload-controller';
import { EssayAppBar } from './essay-app-bar';
import { Routes } from '../../core/routes/app-routes';

/** The teacher's manual-crop switch, on the upload page's controller; only the bar without one. */
export function EssayCropSettingsView() {
  return (
    <div
      data-route={Routes.ESSAY_UPLOAD_CROP_SETTINGS}
      data-essay-crop-settings=""
      style={{ minHeight: '100%', background: '#F4F5FA' }}
    >
      <EssayAppBar title="裁剪设置" onBack={() => app.navigator.back()} />
      {app.container.isRegistered(EssayUploadController) ? <CropSwitchCard /> : null}
    </div>
  );
}

/**
 * A component of its own because it calls useController, and a hook cannot be called conditionally
 * inside the view; the view mounts it only when the controller is registered. As an observer it
 * redraws when the controller's value changes.
 */
const CropSwitchCard = observer(function CropSwitchCard() {
  const controller = useController(EssayUploadController);
  return (
    <>
      <div style={{ margin: 16, background: '#fff', borderRadius: 12, padding: '14px 16px' }}>
        <label
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', fontSize: 16 }}
        >
          <span>手动裁剪</span>
          <Switch
            checked={controller.manualFrameCropEnabled}
            onChange={(value) => void controller.setManualFrameCropEnabled(value)}
            style={{ '--checked-color': '#1A1A1A' }}
          />
        </label>
      </div>
    </>
  );
});
