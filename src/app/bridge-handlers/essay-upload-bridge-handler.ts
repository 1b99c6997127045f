import { textForm } from '../../framework';
import { isJsonMap, lenientInt } from '../data/model/json-reader';
import { Routes } from '../core/routes/app-routes';
import { debugPrint } from '../core/log/debug-print';
import { LogService } from '../core/log/log-service';
import { valueText } from '../core/log/value-text';
import { BaseBridgeHandler, callbackIdOf } from '../core/bridge/base-bridge-handler';
import { decodeJsonText, type BridgeJson } from '../core/bridge/message-decoders';
import type { PageContext } from '../core/bridge/page-context';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

const TAG = '[Bridge:EssayUpload]';
export const DEFAULT_MAX_CAPTURE_COUNT = 6;
const MIN_CAPTURE_COUNT = 1;
const MAX_CAPTURE_COUNT = 20;

/** What the page asks for: "create" is an older name of "submit". */
const SCENES: Readonly<Record<string, 'submit' | 'redo'>> = {
  submit: 'submit',
  create: 'submit',
  redo: 'redo',
};

/** One student as the upload page reads it. */
export interface EssayStudentArgument {
  studentId: string;
  studentName: string;
}

/** The route arguments of "/essay_upload". */
export interface EssayUploadArguments {
  controller: WebViewControllerAdapter;
  callbackId: string | null;
  scene: 'submit' | 'redo';
  rawScene: string;
  batchId: string | null;
  relationId: string | null;
  classId: number | null;
  essayId: string | null;
  maxCaptureCount: number;
  studentList: EssayStudentArgument[];
}

/** A value as text, or none when absent. */
function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : valueText(value);
}

/** The photo limit: an integer or its text, 6 otherwise, kept within 1..20. */
export function captureLimitOf(value: unknown): number {
  const count = lenientInt(value) ?? DEFAULT_MAX_CAPTURE_COUNT;
  return Math.min(MAX_CAPTURE_COUNT, Math.max(MIN_CAPTURE_COUNT, count));
}

function studentOf(entry: unknown): EssayStudentArgument {
  if (!isJsonMap(entry)) throw new TypeError(`A student entry is not an object: ${valueText(entry)}`);
  return {
    studentId: optionalText(entry.studentId) ?? '',
    studentName: optionalText(entry.studentName) ?? '',
  };
}

/**
 * "bridgeEssayUpload": a page asks for one student's essay. The request is checked and opens the
 * essay upload page, which answers the page itself, once; only a refusal is answered here.
 */
export class EssayUploadBridgeHandler extends BaseBridgeHandler {
  async handleMessage(
    message: JavaScriptMessage,
    controller: WebViewControllerAdapter,
    context: PageContext,
  ): Promise<void> {
    const text = message.message;
    if (text === '') return;
    let callbackId: string | null = null;
    try {
      const json = this._parsePayload(text);
      callbackId = callbackIdOf(json);

      const rawScene = optionalText(json.scene)?.trim() ?? '';
      const scene = Object.hasOwn(SCENES, rawScene) ? SCENES[rawScene] : undefined;
      if (!scene) {
        this.sendError(controller, callbackId, '无效的 scene，应为 submit、create 或 redo');
        return;
      }

      const essayId = optionalText(json.essay_id ?? json.essayId);
      if (scene === 'redo' && (essayId === null || essayId === '')) {
        this.sendError(controller, callbackId, 'scene 为 redo 时必须传入 essay_id');
        return;
      }

      const students = json.students;
      if (students !== undefined && students !== null && !Array.isArray(students)) {
        throw new TypeError(`"students" is not a list: ${valueText(students)}`);
      }
      if (!students || students.length === 0) {
        this.sendError(controller, callbackId, '学生名单为空');
        return;
      }
      const studentList = students.map(studentOf);
      if (studentList.length > 1) {
        debugPrint(`bridgeEssayUpload: students 共 ${studentList.length} 人，当前仅使用第一位`);
      }

      const batchId = optionalText(json.batchId);
      LogService.instance.info(
        `${TAG} scene=${rawScene}, batchId=${batchId ?? 'null'}, studentCount=${studentList.length}`,
      );

      const args: EssayUploadArguments = {
        controller,
        callbackId,
        scene,
        rawScene,
        batchId,
        relationId: optionalText(json.relationId) ?? batchId,
        classId: lenientInt(json.classId) ?? null,
        essayId,
        maxCaptureCount: captureLimitOf(json.maxCaptureCount),
        studentList: [studentList[0]],
      };
      // The page answers when it closes; the post is handled once the page is open.
      context.navigator
        .toNamed(Routes.ESSAY_UPLOAD, { arguments: args })
        .catch((error: unknown) => LogService.instance.error(`${TAG} 处理失败: ${textForm(error)}`));
    } catch (error) {
      const reason = textForm(error);
      LogService.instance.error(`${TAG} 处理失败: ${reason}`);
      this.sendError(controller, callbackId, reason);
    }
  }

  /** A text that opens with "{" is JSON; anything else is the bridge's encoded form. */
  _parsePayload(text: string): BridgeJson {
    const trimmed = text.trim();
    return trimmed.startsWith('{') ? decodeJsonText(trimmed) : this.decodeNewMessage(trimmed);
  }
}
