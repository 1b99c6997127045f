import { app, type SnackbarOptions } from '../../../framework';
import type { CameraPreviewSubTab } from '../../data/model/camera-preview-config';

/** The sub-tab flags that decide whether a shot is cut to the question frame. */
export interface FrameFlags {
  readonly isSolveQuiz: boolean;
  readonly isSingleQuestionMode: boolean;
  readonly isMiniFrame: boolean;
}

/**
 * Frame mode: a "solveQuiz" sub-tab follows the mode switch, any other its "mini" frame. The
 * camera page draws the frame and the shutter crops under exactly this condition.
 */
export function isFrameMode(flags: FrameFlags): boolean {
  return flags.isSolveQuiz ? flags.isSingleQuestionMode : flags.isMiniFrame;
}

/**
 * The arguments of "/photo_preview", in this order: a default selection 20 px inside the
 * image on the left, top and right and 22 px above its bottom.
 */
export function previewArguments(
  url: string,
  size: { width: number; height: number },
  subTab: CameraPreviewSubTab,
  autoCrop: boolean,
): Record<string, unknown> {
  return {
    url,
    originX: '20',
    originY: '20',
    width: String(size.width - 40),
    height: String(size.height - 42),
    skill_key: subTab.skillKey,
    name: subTab.name,
    autoCrop,
  };
}

const TOP_GREY: SnackbarOptions = {
  position: 'top',
  background: 'rgba(0, 0, 0, 0.87)',
  durationMs: 2000,
};
const TOP_RED: SnackbarOptions = {
  position: 'top',
  background: '#D32F2F',
  durationMs: 3000,
};

/** The shot's messages: title, text and look. */
export const SHOT_SNACKS = {
  cameraNotReady: { title: '提示', message: '相机未准备好，请稍后再试', ...TOP_GREY },
  noController: { title: '提示', message: '相机初始化失败，请重新进入', ...TOP_GREY },
  emptyCapture: { title: '拍照失败', message: '图片保存失败，请重试', ...TOP_RED },
  cropFailed: { title: '错误', message: '裁剪图片失败' },
  saveCropFailed: { title: '错误', message: '保存裁剪图片失败' },
  captureFailed: { title: '拍照失败', message: '请检查相机权限或重试', ...TOP_RED },
  invalidPath: { title: '错误', message: '图片路径无效，请重试', ...TOP_RED },
  missingFile: { title: '错误', message: '图片文件不存在，请重试', ...TOP_RED },
} as const satisfies Record<string, SnackbarOptions & { message: string }>;

export function showShotSnack(snack: (typeof SHOT_SNACKS)[keyof typeof SHOT_SNACKS]): void {
  const { message, ...options } = snack;
  app.overlays.snackbar(message, options);
}
